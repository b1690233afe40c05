import type { Page } from '@playwright/test'
import { admin, answerOf, expect, signIn, test, screenshotSettled, pageOf } from '../fixtures'

/** Buys three view cards on the test path (the payment sheet of a test build). */
async function buyViewCards(page: Page): Promise<void> {
  await page.goto('/pages/my/cardview')
  const cardview = pageOf(page, 'pages/my/cardview')
  await cardview.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.locator('.pay-type')
  await expect(sheet).toContainText('选择支付方式')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
}

/** From the choice screen: the payments of `kind`, the first listed row chosen, on to the form. */
async function chooseFirstPayment(page: Page, kind: string, screenshot?: string): Promise<void> {
  const listed = answerOf(page, '/api/payList')
  await pageOf(page, 'pages/invoice/choose').locator('.invoice-choose__card', { hasText: kind }).click()
  await listed
  await page.waitForTimeout(400)
  const choosePay = pageOf(page, 'pages/invoice/choose_pay')
  await choosePay.locator('.choose-pay__row').first().click()
  await expect(choosePay.locator('.choose-pay__total')).toHaveText('合计：￥6')
  if (screenshot !== undefined) await page.screenshot({ path: screenshot })
  await choosePay.getByRole('button', { name: '下一步' }).click()
}

test('applies for a personal and a company invoice over test purchases and sees one issued', async ({
  page,
  service,
}, testInfo) => {
  const session = await service.createUser({ reg_phone: '13811115555' })
  await signIn(page, session)
  await buyViewCards(page)
  await buyViewCards(page)

  await page.goto('/pages/my/index')
  await pageOf(page, 'pages/my/index').getByRole('button', { name: '开具发票' }).click()
  const choose = pageOf(page, 'pages/invoice/choose')
  await expect(choose).toContainText('开票提示：')
  await page.waitForTimeout(400) // the page's slide-in
  await screenshotSettled(page, testInfo.outputPath('invoice-choose.png'))

  // A personal invoice over one payment.
  await chooseFirstPayment(page, '开个人', testInfo.outputPath('invoice-choose-pay.png'))
  const form = pageOf(page, 'pages/invoice/enterprise_form')
  await expect(form).toContainText('6元')
  await expect(form.getByPlaceholder('请输入该发票的纳税人识别号')).toHaveCount(0)
  await form.getByPlaceholder('请输入该发票的购买人/公司名称').fill('张三')
  await form.getByPlaceholder('请填写您的邮箱号，用于接收电子发票').fill('zhangsan@example.com')
  await form.getByRole('button', { name: '确认开票' }).click()
  await expect(page.getByText('开票申请已提交')).toBeVisible()
  const records = pageOf(page, 'pages/invoice/invoice_list')
  await expect(records.locator('.invoice-list__record')).toHaveCount(1)
  await expect(records).toContainText('开票中')

  // A company invoice over the other payment, the form prefilled from the personal one.
  await page.goto('/pages/invoice/choose')
  await chooseFirstPayment(page, '开企业')
  await expect(form.getByPlaceholder('请输入该发票的购买人/公司名称')).toHaveValue('张三')
  await form.getByPlaceholder('请输入该发票的购买人/公司名称').fill('某某科技有限公司')
  const tax = form.getByPlaceholder('请输入该发票的纳税人识别号')
  await tax.fill('91350100M000100Y44')
  await form.getByRole('button', { name: '确认开票' }).click()
  await expect(page.getByText('纳税人识别号不正确，请填写18位统一社会信用代码')).toBeVisible()
  await tax.fill('91350100M000100Y43')
  await screenshotSettled(page, testInfo.outputPath('invoice-form.png'))
  await form.getByRole('button', { name: '确认开票' }).click()
  await expect(records.locator('.invoice-list__record')).toHaveCount(2)

  // No payment is left to invoice.
  await page.goto('/pages/invoice/choose_pay?type=1')
  await expect(pageOf(page, 'pages/invoice/choose_pay')).toContainText('暂无数据')

  // The operator issues the company invoice.
  const pending = admin('invoice:pending')
  const companyId = /^(\d+) .*某某科技有限公司/m.exec(pending)?.[1]
  expect(companyId).toBeDefined()
  expect(admin('invoice:issue', companyId ?? '')).toMatch(/issued as \d{16}/)

  await page.goto('/pages/invoice/invoice_list')
  const issued = records.locator('.invoice-list__record', { hasText: '某某科技有限公司' })
  await expect(issued.locator('.invoice-list__state--issued')).toHaveText('已开票')
  await expect(issued).toContainText('纳税人识别号：91350100M000100Y43')
  await expect(records.locator('.invoice-list__record', { hasText: '张三' })).toContainText('开票中')
  await screenshotSettled(page, testInfo.outputPath('invoice-list.png'))
})
