import type { APIRequestContext, Locator, Page } from '@playwright/test'
import {
  answerOf,
  test,
  expect,
  expectAccessible,
  screenshotSettled,
  signIn,
  userinfo,
  type Service,
  pageOf,
} from '../fixtures'

/** Confirms the payment sheet of a test build (Android: the service's test payment). */
async function confirmInSheet(page: Page): Promise<void> {
  const sheet = page.locator('.pay-type')
  await expect(sheet).toContainText('选择支付方式')
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

async function buyer(service: Service, page: Page, phone: string) {
  const session = await service.createUser({ reg_phone: phone })
  await signIn(page, session)
  return session
}

test('buys the yearly VIP on the test path and shows the new role', async ({
  page,
  service,
  request,
  baseURL,
}, testInfo) => {
  const session = await buyer(service, page, '13811112222')
  await page.goto('/pages/my/buyvip')
  const vip = pageOf(page, 'pages/my/buyvip')
  await expect(vip).toContainText('当前角色：普通用户')
  await screenshotSettled(page, testInfo.outputPath('buyvip.png'))

  await vip.getByRole('button', { name: '购买VIP' }).click()
  await screenshotSettled(page, testInfo.outputPath('pay-type.png'))
  await confirmInSheet(page)
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(vip).toContainText('当前角色：年度会员')
  await expect(vip).toContainText('设置刷新')
  expect((await userinfo(request, baseURL ?? '', session.token)).vip_attr).toBe(3)
})

test('a view card bought from the quota dialog is spent on the reveal and listed', async ({
  page,
  service,
}, testInfo) => {
  const author = await service.createUser({ reg_phone: '13922223333' })
  const post = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '连锁茶饮加盟',
    project_type: 2,
  })
  const session = await buyer(service, page, '13811113333')
  await service.setViewQuota(session.user.id, { free_views_used: 2, view_cards: 0 })

  await page.goto(`/pages/index/detail?id=${post.id}&type=2`)
  const detail = pageOf(page, 'pages/index/detail')
  await detail.getByRole('button', { name: '查看TA的联系方式' }).click()
  const dialog = page.getByRole('dialog', { name: '今日免费查看次数已用完' })
  await dialog.getByRole('button', { name: '前往购买' }).click()

  const cardview = pageOf(page, 'pages/my/cardview')
  await expect(cardview).toContainText('6元立即购买')
  await screenshotSettled(page, testInfo.outputPath('cardview.png'))
  await expectAccessible(page, 'the view card purchase')
  await cardview.getByRole('button', { name: '立即购买' }).click()
  await confirmInSheet(page)
  await expect(page.getByText('支付成功')).toBeVisible()

  await page.goBack()
  await detail.getByRole('button', { name: '查看TA的联系方式' }).click()
  await expect(dialog).toContainText('(3张可用)')
  await dialog.getByRole('button', { name: '立即使用' }).click()
  await expect(page.getByRole('dialog', { name: '联系方式一览' })).toBeVisible()

  await page.goto('/pages/my/cardrecord')
  const records = pageOf(page, 'pages/my/cardrecord')
  await expect(records).toContainText('使用查看卡1张')
  await expect(records).toContainText('连锁茶饮加盟')
  await records.getByText('购买记录').click()
  await expect(records).toContainText('查看卡3张')
  await expect(records).toContainText('金额：6')
  await screenshotSettled(page, testInfo.outputPath('cardrecord.png'))
})

test('buying the link privilege re-initialises the link page', async ({ page, service }, testInfo) => {
  await buyer(service, page, '13811114444')
  await page.goto('/pages/publish/links')
  const links = pageOf(page, 'pages/publish/links')
  await expect(links).toContainText('该功能仅限特权用户使用')
  await links.getByRole('button', { name: '购买特权' }).click()

  const cardlink = pageOf(page, 'pages/my/cardlink')
  await expect(cardlink).toContainText('一年138元')
  await screenshotSettled(page, testInfo.outputPath('cardlink.png'))
  await expectAccessible(page, 'the link privilege purchase')
  await cardlink.getByRole('button', { name: '立即购买' }).click()
  await confirmInSheet(page)
  await expect(page.getByText('支付成功')).toBeVisible()
  await page.goBack()
  await expect(links).toContainText('您正在享受图链特权')
  await expect(links.getByRole('button', { name: '保存' })).toBeVisible()
})

test('an Apple purchase left unfinished is confirmed once on the next purchase page', async ({
  page,
  service,
  request,
  baseURL,
}, testInfo) => {
  const session = await buyer(service, page, '13811115555')
  await page.addInitScript(() => localStorage.setItem('corvanta.device.platform', 'ios'))
  await page.goto('/pages/my/cardview')
  const cardview = pageOf(page, 'pages/my/cardview')
  await page.evaluate(() => localStorage.setItem('corvanta.device.pay.next', 'paid'))
  // The payment goes through, but its confirmation never reaches the service.
  const confirmation = '**/cloud/iosPayCallbackBF'
  const lost = page.waitForRequest(confirmation)
  await page.route(confirmation, (route) => route.abort('internetdisconnected'))
  await cardview.getByRole('button', { name: '立即购买' }).click()
  await expect(page.locator('.pay-type')).toHaveCount(0)
  await lost
  // Not confirmed, so not finished: the transaction stays open on the device, nothing is credited.
  await expect(page.locator('.toast-mask')).toHaveCount(0)
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('corvanta.device.iap.open') ?? '[]').length),
  ).toBe(1)
  expect((await userinfo(request, baseURL ?? '', session.token)).view_card_num).toBe(0)

  await page.unroute(confirmation)
  await page.goto('/pages/my/cardupdate')
  await expect(page.getByText('成功', { exact: true })).toBeVisible()
  await expect.poll(async () => (await userinfo(request, baseURL ?? '', session.token)).view_card_num).toBe(3)
  await screenshotSettled(page, testInfo.outputPath('apple-confirmed.png'))

  await page.reload()
  await expect(pageOf(page, 'pages/my/cardupdate')).toContainText('6元立即购买')
  expect(await page.evaluate(() => localStorage.getItem('corvanta.device.iap.open'))).toBe('[]')
  expect((await userinfo(request, baseURL ?? '', session.token)).view_card_num).toBe(3)
})

/** Taps "获取验证码" on the real-name form and reads the code from the service's SMS sink. */
async function realNameCode(form: Locator, request: APIRequestContext, baseURL: string, phone: string) {
  const sent = answerOf(form.page(), '/api/sendSms')
  await form.getByRole('button', { name: '获取验证码' }).click()
  expect(((await (await sent).json()) as { err: number }).err).toBe(0)
  const headers = { 'x-dev-token': process.env.E2E_DEV_TOKEN ?? '' }
  const reply = await request.post(`${baseURL}/dev/sms/last`, { data: { phone }, headers })
  return ((await reply.json()) as { data: { code: string } }).data.code
}

/** Pays the real-name fee on the test path, then submits the form with a real-name code. */
async function verify(page: Page, request: APIRequestContext, baseURL: string, phone: string, name: string) {
  await page.goto('/pages/my/realname')
  const form = pageOf(page, 'pages/my/realname')
  await expect(form).toContainText('支付1元服务费即可开始认证')
  await form.getByRole('button', { name: '支付1元服务费' }).click()
  await confirmInSheet(page)
  await expect(form).toContainText('您还剩2次认证机会')
  await form.getByPlaceholder('请输入本人姓名').fill(name)
  await form.getByPlaceholder('请输入本人身份证号').fill('11010519491231002X')
  await form.getByPlaceholder('请输入验证码').fill(await realNameCode(form, request, baseURL, phone))
  await form.getByRole('button', { name: '提交认证' }).click()
  return form
}

test('the real-name fee, then a passing and a failing verification', async ({
  page,
  service,
  request,
  baseURL,
}, testInfo) => {
  const failing = await buyer(service, page, '13612340002')
  const form = await verify(page, request, baseURL ?? '', failing.user.reg_phone, '张三')
  await expect(page.getByText('实名认证未通过，请核对信息后重试')).toBeVisible()
  await expect(form).toContainText('您还剩1次认证机会')
  await page.waitForTimeout(1600)
  await expect(pageOf(page, 'pages/my/realnameresult')).toHaveCount(0)
  await expect(page.getByText('您已完成实名认证')).toHaveCount(0)
  await screenshotSettled(page, testInfo.outputPath('realname-failed.png'))
  await expectAccessible(page, 'the real-name form')

  const passing = await service.createUser({ reg_phone: '13612340001' })
  await signIn(page, passing)
  await verify(page, request, baseURL ?? '', passing.user.reg_phone, '张三')
  const result = pageOf(page, 'pages/my/realnameresult')
  await expect(result).toContainText('您已完成实名认证')
  await screenshotSettled(page, testInfo.outputPath('realname-passed.png'))
  // The form left the page stack: back does not return to it.
  await result.locator('.nav-bar__back, [class*="back"]').first().click()
  await expect(pageOf(page, 'pages/my/realname')).toHaveCount(0)
})
