import { test, expect, signIn, screenshotSettled } from '../fixtures'

const tabBar = 'nav.tab-bar'
const scrollOf = (route: string) => `.page[data-route="${route}"] .page__scroll`

test('the app opens on the home tab with the tab bar and its raised publish button', async ({
  page,
}, testInfo) => {
  await page.goto('/')
  const bar = page.locator(tabBar)
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  for (const name of ['项目', '消息', '我的']) await expect(bar.getByRole('tab', { name })).toBeVisible()

  const publish = bar.getByRole('button', { name: '发帖' })
  const button = await publish.boundingBox()
  const barBox = await bar.boundingBox()
  expect(button && barBox).toBeTruthy()
  if (button && barBox) {
    expect(button.width).toBe(80)
    expect(button.height).toBe(70)
    // Raised: the button stands above the bar's top edge, centred on the 375 px screen.
    expect(button.y).toBeLessThan(barBox.y)
    expect(button.x + button.width / 2).toBeCloseTo(375 / 2, 0)
  }
  await screenshotSettled(page, testInfo.outputPath('home.png'))
})

test('switching tabs keeps each tab where the user left it', async ({ page }) => {
  await page.goto('/')
  const home = page.locator(scrollOf('pages/index/index'))
  await expect(home).toBeVisible()
  await home.evaluate((el) => el.scrollTo(0, 400))
  await expect.poll(() => home.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  const kept = await home.evaluate((el) => el.scrollTop)

  await page.locator(tabBar).getByRole('tab', { name: '项目' }).click()
  await expect(page).toHaveURL(/\/pages\/project\/index$/)
  await page.locator(tabBar).getByRole('tab', { name: '首页' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$|\/$/)
  expect(await home.evaluate((el) => el.scrollTop)).toBe(kept)
})

test("the browser's back button closes a page opened on top of the home tab", async ({ page }) => {
  await page.goto('/pages/my/ad')
  await expect(page.locator('.page[data-route="pages/my/ad"]')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.page[data-route="pages/my/ad"]')).toHaveCount(0)
  await expect(page.locator(tabBar).getByRole('tab', { name: '首页' })).toHaveAttribute(
    'aria-selected',
    'true',
  )
})

test('the unread count of the service shows as a badge on 消息', async ({ page, service }, testInfo) => {
  const session = await service.createUser({ reg_phone: '13912345678' })
  await service.addNotices(
    session.user.id,
    Array.from({ length: 12 }, (_, i) => ({ kind: 1, title: `通知${i + 1}` })),
  )
  await signIn(page, session)
  await page.goto('/')
  await expect(page.locator(tabBar).getByRole('tab', { name: /消息/ }).locator('.tab-bar__badge')).toHaveText(
    '12',
  )
  await page.locator(tabBar).screenshot({ path: testInfo.outputPath('tab-bar-badge.png') })
})
