import type { Page } from '@playwright/test'
import {
  test,
  expect,
  admin,
  answerOf,
  expectAccessible,
  expectSignedInAtHome,
  requestCode,
  screenshotSettled,
  pageOf,
} from '../fixtures'

/** The simulated Apple sheet: the device's own, drawn above the app. */
const appleSheet = (page: Page) => page.locator('.van-action-sheet').filter({ hasText: '模拟Apple登录' })

/** Opens the sign-in page, accepts the agreement and taps the Apple button: the sheet comes up. */
async function startAppleSignIn(page: Page): Promise<void> {
  await page.goto('/pages/my/login')
  const login = pageOf(page, 'pages/my/login')
  await expect(login.getByText('无需注册，直接苹果登录即可')).toBeVisible()
  await login.getByRole('checkbox', { name: '登录即代表同意' }).click()
  await login.getByRole('button', { name: '通过Apple登录' }).click()
  await expect(appleSheet(page)).toBeVisible()
}

/** Chooses on the sheet and waits for the answer of `iosLogin`. */
async function chooseIdentity(page: Page, option: string): Promise<number> {
  const answer = answerOf(page, '/api/iosLogin')
  await appleSheet(page).getByRole('button', { name: option }).click()
  return ((await (await answer).json()) as { err: number }).err
}

test('on an iPhone, Apple sign-in binds a new identity, signs a known one in, and catches a cancelled account', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13712345678'
  await page.addInitScript(() => localStorage.setItem('corvanta.device.platform', 'ios'))

  // A new Apple ID: its sheet is tappable above the page, and the identity goes on to bind a number.
  await startAppleSignIn(page)
  await screenshotSettled(page, testInfo.outputPath('apple-sheet.png'))
  await expectAccessible(page, 'Apple sign-in sheet')
  expect(await chooseIdentity(page, '新的身份')).toBe(201)
  await expect(page).toHaveURL(/\/pages\/my\/loginbindmobile\?info=/)
  const bind = pageOf(page, 'pages/my/loginbindmobile')
  await bind.getByPlaceholder('请输入手机号').fill(phone)
  await bind.getByPlaceholder('请输入验证码').fill(await requestCode(page, service, phone))
  await bind.getByRole('checkbox', { name: '登录即代表同意' }).click()
  const bound = answerOf(page, '/api/iosBindLogin')
  await bind.getByRole('button', { name: '确认登录' }).click()
  expect((await (await bound).json()).err).toBe(0)
  await expectSignedInAtHome(page)
  expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(phone)

  // The same Apple ID, now bound, from the sheet's list of identities used on this phone.
  await startAppleSignIn(page)
  expect(await chooseIdentity(page, '本机用过的身份')).toBe(0)
  await expect(page.getByText('登录成功')).toBeVisible()
  await expectSignedInAtHome(page)

  // Its owner cancels the account: Apple sign-in shows when, and offers it back, instead of signing in.
  admin('user:cancel', phone)
  await startAppleSignIn(page)
  const state = answerOf(page, '/api/cancelAccount/selectIos')
  await appleSheet(page).getByRole('button', { name: '本机用过的身份' }).click()
  expect((await (await state).json()).data).not.toBeNull()
  const dialog = page.getByRole('dialog', { name: /已主动注销/ })
  await expect(dialog).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('apple-cancelled.png'))
  await expectAccessible(page, 'cancelled-account dialog')
  await dialog.getByRole('button', { name: '立即恢复' }).click()
  await expect(dialog.getByText('恢复时间：')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/login$/)
})
