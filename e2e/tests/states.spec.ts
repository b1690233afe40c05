import type { Page, Route } from '@playwright/test'
import { test, expect, answerOf, signIn, screenshotSettled } from '../fixtures'

/** Seeded street-promotion posts, with pictures of the stall, bear this title. */
const STREET_POST = '杭州地推团队承接扫码拉新'

const homePage = (page: Page) => page.locator('.page[data-route="pages/index/index"]')
const detailPage = (page: Page) => page.locator('.page[data-route="pages/index/detail"]')

/**
 * Takes the service away from the app: every request to /api (or to the addresses of `pattern`)
 * waits until `fail()` and is then aborted, as on a phone that lost its network.
 */
async function networkDown(
  page: Page,
  pattern = '**/api/**',
): Promise<{ fail(): void; restore(): Promise<void> }> {
  let fail!: () => void
  const failing = new Promise<void>((resolve) => (fail = resolve))
  const handler = async (route: Route): Promise<void> => {
    await failing
    await route.abort('internetdisconnected')
  }
  await page.route(pattern, handler)
  return { fail, restore: () => page.unroute(pattern, handler) }
}

test('the home feed without network: a skeleton, then the failed line, and 重新加载 once it is back', async ({
  page,
}, testInfo) => {
  const network = await networkDown(page)
  await page.goto('/')
  const home = homePage(page)
  await expect(home.locator('.list-state--loading .van-skeleton').first()).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('feed-loading.png'))

  network.fail()
  await expect(home.getByText('加载失败', { exact: true })).toBeVisible()
  await expect(home.getByText('未找到相关内容')).toHaveCount(0)
  await screenshotSettled(page, testInfo.outputPath('feed-failed.png'))

  await network.restore()
  const feed = answerOf(page, '/api/indexList')
  await home.getByRole('button', { name: '重新加载' }).click()
  expect((await feed).ok()).toBe(true)
  await expect(home.locator('.post-card').first()).toBeVisible()
  await expect(home.locator('.list-state--failed')).toHaveCount(0)
  // The news among the posts bring their thumbnails from the object store.
  const thumbnail = home.locator('.post-card img').first()
  await expect(thumbnail).toBeVisible()
  expect(await thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(100)
  await screenshotSettled(page, testInfo.outputPath('feed.png'))

  await page.goto('/pages/project/index')
  const project = page.locator('.page[data-route="pages/project/index"]')
  await expect(project.locator('.project-card__avatar').first()).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('project.png'))
})

test('a post without network: the failed line, and 重新加载 brings the post and its pictures', async ({
  page,
  request,
  baseURL,
}, testInfo) => {
  const found = await request.post(`${baseURL}/api/searchPost`, {
    data: { type: 4, key: STREET_POST, page: 1, num: 10 },
  })
  const { data } = (await found.json()) as { data: { id: number }[] }
  const id = data[0]?.id
  expect(id).toBeDefined()

  const network = await networkDown(page)
  network.fail()
  await page.goto(`/pages/index/detail?id=${id}&type=4`)
  const detail = detailPage(page)
  await expect(detail.getByText('加载失败', { exact: true })).toBeVisible()
  await expect(detail.getByText('--')).toHaveCount(0)
  await expect(detail.locator('.detail__contact')).toHaveCount(0)
  await screenshotSettled(page, testInfo.outputPath('detail-failed.png'))

  await network.restore()
  await detail.getByRole('button', { name: '重新加载' }).click()
  await expect(detail.getByRole('heading', { name: STREET_POST })).toBeVisible()
  await expect(detail.getByRole('button', { name: '查看TA的联系方式' })).toBeVisible()
  const pictures = detail.locator('.detail__images img')
  await expect(pictures.first()).toBeVisible()
  await pictures.last().scrollIntoViewIfNeeded()
  for (const picture of await pictures.all())
    expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(480)
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshotSettled(page, testInfo.outputPath('detail.png'))
})

test('the invoice records and the received requests when their list fails, and 重新加载 once it is back', async ({
  page,
  service,
}, testInfo) => {
  await signIn(page, await service.createUser({ reg_phone: '13811116666' }))
  const screens = [
    { route: 'pages/invoice/invoice_list', list: '/api/invoiceList', empty: '暂无数据', shot: 'invoices' },
    {
      route: 'pages/1.5/我收到的',
      list: '/api/interChecking/receivedList',
      empty: '未找到相关内容',
      shot: 'received',
    },
  ]
  for (const screen of screens) {
    const network = await networkDown(page, `**${screen.list}`)
    // The home tab below loads its feed with the indicator up: its answer takes the indicator down.
    const feed = answerOf(page, '/api/indexList')
    await page.goto(`/${screen.route}`)
    await feed
    const shown = page.locator(`.page[data-route="${screen.route}"]`)
    await expect(shown.locator('.list-state--loading .van-skeleton').first()).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath(`${screen.shot}-loading.png`) })

    network.fail()
    await expect(shown.getByText('加载失败', { exact: true })).toBeVisible()
    await expect(shown.getByText(screen.empty)).toHaveCount(0)
    // The toasts (the indicator, the request's failure) have gone: the failed line stays.
    await expect(page.locator('.toast')).toHaveCSS('opacity', '0')
    await page.screenshot({ path: testInfo.outputPath(`${screen.shot}-failed.png`) })

    await network.restore()
    const listed = answerOf(page, screen.list)
    await shown.getByRole('button', { name: '重新加载' }).click()
    expect((await listed).ok()).toBe(true)
    await expect(shown.getByText(screen.empty)).toBeVisible()
    await expect(shown.locator('.list-state--failed')).toHaveCount(0)
    await expect(page.locator('.toast')).toHaveCSS('opacity', '0')
    await page.screenshot({ path: testInfo.outputPath(`${screen.shot}-empty.png`) })
  }
})
