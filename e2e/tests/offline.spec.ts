import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../browser'
import { test, expect, signIn, screenshotSettled, expectAccessible } from '../fixtures'

/** A project post of a fresh author: the newest of the board, so it leads the feed. */
const PROJECT = '社区团购团长招募，佣金日结'
const BANNER = '网络已断开，正在显示之前看过的内容'
const NEEDS_NETWORK = '当前没有网络，需要网络才能继续，请联网后重试'

const homePage = (page: Page) => page.locator('.page[data-route="pages/index/index"]')
const detailPage = (page: Page) => page.locator('.page[data-route="pages/index/detail"]')

/** Waits until the app's worker holds this build's files and answers the page's requests. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

async function openProject(page: Page): Promise<void> {
  await homePage(page).getByText(PROJECT).click()
  await expect(detailPage(page).getByRole('heading', { name: PROJECT })).toBeVisible()
}

test.beforeEach(async ({ service }) => {
  const { user } = await service.createUser({ reg_phone: '13700002222' })
  await service.createPost({
    user_id: user.id,
    type: 2,
    title: PROJECT,
    content: '小区团长招募，平台供货，佣金次日到账。',
    project_type: 2,
  })
})

test('installable: Chromium reports no installability error for the manifest and the worker', async ({
  baseURL,
}) => {
  // Chromium offers no install in a throw-away (incognito) profile, as a test's context is.
  const profile = mkdtempSync(join(tmpdir(), 'corvanta-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
    baseURL,
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await expect(homePage(page).getByText(PROJECT)).toBeVisible()
    await workerInControl(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      start_url: string
      display: string
      orientation: string
      icons: { src: string; sizes: string; purpose: string }[]
    }
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', orientation: 'portrait' })
    // Each icon is a PNG of the size it claims (width and height stand in its IHDR chunk).
    for (const icon of manifest.icons) {
      const png = await (await page.request.get(icon.src)).body()
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    )
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('started without network: the last feed and a post read before, with the offline banner', async ({
  page,
  context,
}, testInfo) => {
  await page.goto('/')
  await workerInControl(page)
  // A start with the worker in control: its answers and pictures are kept.
  await page.reload()
  const home = homePage(page)
  await expect(home.getByText(PROJECT)).toBeVisible()
  const thumbnail = home.locator('.post-card img').first()
  await expect(thumbnail).toBeVisible()
  const seenPicture = await thumbnail.getAttribute('src')
  await openProject(page)
  await expect(page.getByText(BANNER)).toHaveCount(0)

  await context.setOffline(true)
  await page.goto('/')
  await expect(page.getByRole('status').filter({ hasText: BANNER })).toBeVisible()
  await expect(home.getByText(PROJECT)).toBeVisible()
  // A picture seen before shows from what was kept.
  const picture = home.locator(`.post-card img[src="${seenPicture}"]`).first()
  await expect(picture).toBeVisible()
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0)
  await screenshotSettled(page, testInfo.outputPath('offline-feed.png'))
  await expectAccessible(page, 'the feed offline')

  await openProject(page)
  await expect(detailPage(page)).toContainText('小区团长招募')
  await screenshotSettled(page, testInfo.outputPath('offline-post.png'))
})

test('a reveal without network says the network is needed', async ({ page, context, service }, testInfo) => {
  const session = await service.createUser({ reg_phone: '13812340000' })
  await signIn(page, session)
  await page.goto('/')
  await workerInControl(page)
  await openProject(page)

  await context.setOffline(true)
  await detailPage(page).getByRole('button', { name: '查看TA的联系方式' }).click()
  await expect(page.getByText(NEEDS_NETWORK)).toBeVisible()
  await expect(page.getByText(BANNER)).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('offline-reveal.png'))
  await expect(page.getByRole('dialog', { name: '联系方式一览' })).toHaveCount(0)
})

/**
 * Puts a newer build of the app in place of the one the service serves: the document carries a
 * mark, and the worker lists the document under a new revision. Answers the way back.
 */
function releaseNextBuild(): () => void {
  const dist = join(process.env.E2E_DATA_DIR ?? '', 'app')
  const kept = mkdtempSync(join(tmpdir(), 'corvanta-build-'))
  const files = ['index.html', 'index.html.br', 'index.html.gz', 'sw.js'].filter((file) =>
    existsSync(join(dist, file)),
  )
  for (const file of files) copyFileSync(join(dist, file), join(kept, file))
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  writeFileSync(
    join(dist, 'index.html'),
    html.replace('<head>', '<head><meta name="corvanta-build" content="next">'),
  )
  // The compressed forms would still be the old document.
  rmSync(join(dist, 'index.html.br'), { force: true })
  rmSync(join(dist, 'index.html.gz'), { force: true })
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
  const revised = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next$2')
  expect(revised).not.toBe(worker)
  writeFileSync(join(dist, 'sw.js'), revised)
  return () => {
    for (const file of files) copyFileSync(join(kept, file), join(dist, file))
    rmSync(kept, { recursive: true, force: true })
  }
}

test('after an update the next start runs the new build', async ({ page }) => {
  await page.goto('/')
  await workerInControl(page)
  await expect(page.locator('meta[name="corvanta-build"]')).toHaveCount(0)

  const restore = releaseNextBuild()
  try {
    // The next start: the worker fetches the new build, and the new build takes over.
    await page.reload()
    await expect(page.locator('meta[name="corvanta-build"]')).toHaveCount(1, { timeout: 15_000 })
    await expect(homePage(page).getByText(PROJECT)).toBeVisible()
    // And it stays the build of every start after it.
    await page.goto('/')
    await expect(page.locator('meta[name="corvanta-build"]')).toHaveCount(1)
  } finally {
    restore()
  }
})
