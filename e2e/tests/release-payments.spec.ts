import { expect, test, type Page } from '@playwright/test'
import { screenshotSettled, Service, signIn, userinfo } from '../fixtures'
import { startLocalService, type LocalService } from '../localService'

// The release build's own payment flows: the app built with `env` "pro" (no test payment) but on the
// simulated phone, against a service whose simulated WeChat Pay and Alipay are on. The app asks the
// service for the channel's order, hands it to the device's payment sheet, and the simulated channel
// sends the service a signed notice that goes through the checks a real one does.

let release: LocalService

test.beforeAll(async () => {
  test.setTimeout(180_000) // the release build of the app
  release = await startLocalService({
    appEnv: 'pro',
    device: 'simulated',
    withConsole: false,
    env: { APP_ENV: 'dev', DEV_TOKEN: process.env.E2E_DEV_TOKEN ?? '' },
  })
})

test.afterAll(() => release?.stop())

const channels = [
  { row: '微信支付', sheet: '模拟微信支付', phone: '13855550001' },
  { row: '支付宝支付', sheet: '模拟支付宝支付', phone: '13855550002' },
] as const

/** Buys the page's chosen plan on `row`'s channel and answers the device's sheet with `choice`. */
async function payOnSheet(page: Page, row: string, sheetTitle: string, choice: string): Promise<void> {
  const vip = page.locator('.page[data-route="pages/my/buyvip"]')
  await vip.getByRole('button', { name: '购买VIP' }).click()
  const payType = page.locator('.pay-type')
  await expect(payType).toContainText('选择支付方式')
  await payType.getByText(row, { exact: true }).click()
  await payType.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.locator('.van-action-sheet').filter({ hasText: sheetTitle })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  await expect(sheet).toBeHidden()
}

for (const channel of channels) {
  test(`the release build buys VIP on the ${channel.row} sheet: cancelled, failed, then paid`, async ({
    page,
    request,
  }, testInfo) => {
    const service = new Service(request, release.baseURL)
    const session = await service.createUser({ reg_phone: channel.phone })
    await signIn(page, session)
    await page.goto(`${release.baseURL}/pages/my/buyvip`)
    const vip = page.locator('.page[data-route="pages/my/buyvip"]')
    await expect(vip).toContainText('当前角色：普通用户')

    for (const choice of ['取消', '模拟支付失败']) {
      await payOnSheet(page, channel.row, channel.sheet, choice)
      await expect(page.getByText('支付失败', { exact: true })).toBeVisible()
      await expect(page.getByText('支付失败', { exact: true })).toBeHidden()
      await expect(vip).toContainText('当前角色：普通用户')
      expect((await userinfo(request, release.baseURL, session.token)).vip_attr).toBe(0)
    }

    await payOnSheet(page, channel.row, channel.sheet, '确认支付')
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    await expect(vip).toContainText('当前角色：年度会员')
    expect((await userinfo(request, release.baseURL, session.token)).vip_attr).toBe(3)
    await screenshotSettled(page, testInfo.outputPath(`release-${channel.phone}.png`))
  })
}
