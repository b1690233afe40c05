import { test, expect, screenshotSettled, pageOf } from '../fixtures'

test('a control whose page is still to come opens its title with "功能即将上线", and back leads back', async ({
  page,
}, testInfo) => {
  await page.goto('/pages/my/index')
  await pageOf(page, 'pages/my/index').getByRole('button', { name: '测试页面' }).click()

  const upcoming = pageOf(page, 'pages/index/test/test')
  await expect(upcoming.getByRole('heading', { name: '测试页面', level: 1 })).toBeVisible()
  await expect(upcoming.getByText('功能即将上线')).toBeVisible()
  await expect(page.getByText('页面不存在')).toHaveCount(0)
  await screenshotSettled(page, testInfo.outputPath('coming-soon.png'))

  await upcoming.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/index$/)
  await expect(pageOf(page, 'pages/my/index')).toBeVisible()
})

test('an unknown deep link shows "页面不存在" at its own address, with the way home', async ({
  page,
}, testInfo) => {
  await page.goto('/pages/gone/away?id=3')

  const missing = pageOf(page, 'pages/gone/away')
  await expect(missing.getByRole('heading', { name: '页面不存在', level: 1 })).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/gone\/away\?id=3$/)
  await screenshotSettled(page, testInfo.outputPath('not-found.png'))

  await missing.getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('.page')).toHaveCount(1)
  await expect(pageOf(page, 'pages/index/index')).toBeVisible()
})
