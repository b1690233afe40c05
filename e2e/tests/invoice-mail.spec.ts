import type { APIRequestContext, Download } from '@playwright/test'
import { simpleParser, type ParsedMail } from 'mailparser'
import { readFile } from 'node:fs/promises'
import { generate } from 'otplib'
import { SMTPServer } from 'smtp-server'
import { admin, answerOf, expect, screenshotSettled, signIn, test, pageOf } from '../fixtures'

// The service under test mails the issued invoices to a port of this machine (global-setup.ts);
// this journey's SMTP server listens there and keeps what it receives.
const received: ParsedMail[] = []
let smtp: SMTPServer | undefined

test.beforeAll(async () => {
  const port = Number(process.env.E2E_SMTP_PORT)
  smtp = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail)
          callback()
        },
        (error: Error) => callback(error),
      )
    },
  })
  await new Promise<void>((resolve) => smtp?.listen(port, '127.0.0.1', () => resolve()))
})

test.afterAll(() => new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve())))

/** A finance operator added with the command line, signed in to the console, their own password set. */
async function financeOperator(request: APIRequestContext): Promise<void> {
  const name = `finance${Date.now() % 100000}`
  const printed = admin('operator:add', name, '--role', 'finance')
  const password = /one-time password: (\S+)/.exec(printed)?.[1] ?? ''
  const secret = /TOTP secret: (\S+)/.exec(printed)?.[1] ?? ''
  const signedIn = await request.post('/console/api/sign-in', {
    data: { name, password, code: await generate({ secret }) },
  })
  const session = (await signedIn.json()) as { err: number; data: { csrf_token: string } }
  expect(session.err).toBe(0)
  const changed = await request.post('/console/api/password', {
    data: { current: password, password: `${password}-own` },
    headers: { 'x-csrf-token': session.data.csrf_token },
  })
  expect(((await changed.json()) as { err: number }).err).toBe(0)
}

test('an operator issues an invoice in the console, it arrives by e-mail, and its owner downloads it from the record', async ({
  page,
  browser,
  baseURL,
  service,
}, testInfo) => {
  test.setTimeout(90_000)
  const session = await service.createUser({ reg_phone: '13811116666' })
  await signIn(page, session)

  // Three view cards bought with the test payment, and a company invoice over them.
  await page.goto('/pages/my/cardview')
  await pageOf(page, 'pages/my/cardview').getByRole('button', { name: '立即购买' }).click()
  await page.locator('.pay-type').getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  const listed = answerOf(page, '/api/payList')
  await page.goto('/pages/invoice/choose_pay?type=2')
  await listed
  const choosePay = pageOf(page, 'pages/invoice/choose_pay')
  await choosePay.locator('.choose-pay__row').first().click()
  await choosePay.getByRole('button', { name: '下一步' }).click()
  const form = pageOf(page, 'pages/invoice/enterprise_form')
  await form.getByPlaceholder('请输入该发票的购买人/公司名称').fill('某某科技有限公司')
  await form.getByPlaceholder('请输入该发票的纳税人识别号').fill('91350100M000100Y43')
  await form.getByPlaceholder('请填写您的邮箱号，用于接收电子发票').fill('finance@example.com')
  await form.getByRole('button', { name: '确认开票' }).click()
  const records = pageOf(page, 'pages/invoice/invoice_list')
  await expect(records.locator('.invoice-list__record')).toContainText('开票中')
  await expect(records.locator('.invoice-list__download')).toHaveCount(0)

  // The operator issues it on the console's invoice screen, a desktop one.
  const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  try {
    await financeOperator(desk.request)
    const desktop = await desk.newPage()
    await desktop.goto('/console/invoices')
    const application = desktop.locator('tr', { hasText: '某某科技有限公司' })
    await expect(application).toContainText('finance@example.com')
    await application.getByRole('button', { name: '开具' }).click()
    const issued = answerOf(desktop, '/console/api/invoices/issue')
    await desktop.locator('.n-dialog').getByRole('button', { name: '开具' }).click()
    const answer = (await (await issued).json()) as { err: number; data: { number: string } }
    expect(answer.err).toBe(0)
    const number = answer.data.number
    await expect(desktop.locator('.issued')).toContainText(
      `发票 ${number} 已开具，邮件将发送至 finance@example.com`,
    )

    // The service's mail job sends it within a few seconds.
    await expect.poll(() => received.length, { timeout: 30_000 }).toBe(1)
    const [mail] = received
    expect(mail?.to).toMatchObject({ text: 'finance@example.com' })
    expect(mail?.subject).toBe(`电子发票 ${number}`)
    const [attachment] = mail?.attachments ?? []
    expect([attachment?.filename, attachment?.contentType]).toEqual([`${number}.pdf`, 'application/pdf'])

    // The list is read when its tab opens: it shows the mail sent once the job has marked it so.
    await expect(async () => {
      await desktop.getByText('待开具', { exact: true }).click()
      await desktop.getByText('已开具', { exact: true }).click()
      const mailed = desktop.locator('tr', { hasText: number }).locator('.mail--sent')
      await expect(mailed).toHaveText('邮件已发送', { timeout: 1000 })
    }).toPass({ timeout: 10_000 })
    await screenshotSettled(desktop, testInfo.outputPath('console-invoice-mailed.png'))

    // The owner's record says the mail went out, and its PDF downloads: the very file mailed.
    await page.goto('/pages/invoice/invoice_list')
    const record = records.locator('.invoice-list__record', { hasText: number })
    await expect(record.locator('.invoice-list__state--issued')).toHaveText('已开票')
    await expect(record.locator('.invoice-list__mail--sent')).toHaveText('已发送')
    await screenshotSettled(page, testInfo.outputPath('invoice-record-mailed.png'))
    // The app hands the link to the browser, which opens it in a new tab that downloads the file.
    const downloaded = new Promise<Download>((resolve) => {
      page.once('download', resolve)
      page.context().once('page', (opened) => opened.once('download', resolve))
    })
    await record.getByRole('button', { name: '下载发票' }).click()
    const download = await downloaded
    expect(download.suggestedFilename()).toBe(`${number}.pdf`)
    const file = await readFile((await download.path()) ?? '')
    expect(file.equals(attachment?.content ?? Buffer.alloc(0))).toBe(true)
    await screenshotSettled(page, testInfo.outputPath('invoice-record-downloaded.png'))
  } finally {
    await desk.close()
  }
})
