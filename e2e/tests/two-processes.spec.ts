import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { answerOf, Service, signIn, screenshotSettled, pageOf } from '../fixtures'
import { startServiceCluster, type ServiceCluster } from '../serviceCluster'
import { addScreenshot, expectLoaded } from '../uploading'

// The service keeps nothing a request needs in one process: two processes on one PostgreSQL
// database, their uploads in one bucket of an S3-compatible server, behind nginx, which takes turns
// between them, serve a whole journey. Runs where a PostgreSQL server is named
// (server/scripts/test-postgres.sh sets TEST_DATABASE_URL); nginx is Debian's.
const serverUrl = process.env.TEST_DATABASE_URL

test.skip(!serverUrl, 'needs a PostgreSQL server in TEST_DATABASE_URL')

let cluster: ServiceCluster

const AUTHOR = { reg_phone: '13700002222', phone: '13700002222', wechat: 'two_sites' }

test.beforeAll(async () => {
  cluster = await startServiceCluster({
    serverUrl: serverUrl ?? '',
    appDistDir: join(process.env.E2E_DATA_DIR ?? '', 'app'),
    devToken: process.env.E2E_DEV_TOKEN ?? '',
    count: 2,
  })
})

test.afterAll(() => cluster?.stop())

test('a reader reveals a contact, keeps a favourite and reports with a screenshot, each request served by either process', async ({
  page,
  request,
}, testInfo) => {
  const service = new Service(request, cluster.baseURL)
  const title = '两地仓配合作，招区域代理'
  const author = await service.createUser(AUTHOR)
  const post = await service.createPost({ user_id: author.user.id, type: 2, title, project_type: 1 })
  const reader = await service.createUser({ reg_phone: '13700003333' })
  await signIn(page, reader)

  await page.goto(`${cluster.baseURL}/pages/index/detail?id=${post.id}&type=2`)
  const detail = page.locator('.page[data-route="pages/index/detail"]')
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  await detail.getByRole('button', { name: '查看TA的联系方式' }).click()
  const sheet = page.getByRole('dialog', { name: '联系方式一览' })
  await expect(sheet).toContainText('two_sites')
  await sheet.getByRole('button', { name: '关闭' }).click()

  await detail.getByRole('button', { name: '收藏', exact: true }).click()
  await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible()
  // Reloaded, the page asks again, likely of the other process: the reveal and the favourite hold.
  await page.reload()
  await expect(detail.getByRole('button', { name: '已查看，点击展开' })).toBeVisible()
  await expect(detail.getByRole('button', { name: '已收藏' })).toBeVisible()

  await page.goto(`${cluster.baseURL}/pages/my/favor`)
  await expect(page.locator('.page[data-route="pages/my/favor"]').getByText(title)).toBeVisible()
  await expect(page.locator('.toast__text')).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('favourites-two-processes.png'))

  // A report with a screenshot: the picture is stored in the bucket by one process and shown from
  // it by whichever serves its address.
  await page.goto(`${cluster.baseURL}/pages/index/report?id=${post.id}&type=2`)
  const report = pageOf(page, 'pages/index/report')
  await report.getByRole('radio', { name: /未说明收费（/ }).click()
  await report.getByRole('textbox', { name: '内容描述' }).fill('要交加盟费，内容描述里没有写。')
  const stored = await addScreenshot(page, report, '#e53935')
  expect(stored.status()).toBe(200)
  const { url } = (await stored.json()) as { url: string }
  await expectLoaded(report, `${cluster.baseURL}/cdn`)
  expect(await cluster.storedObjects()).toContain(url.slice(url.lastIndexOf('/') + 1))
  const filed = answerOf(page, '/api/report/store')
  await report.getByRole('button', { name: '确认举报' }).click()
  expect(((await (await filed).json()) as { err: number }).err).toBe(0)
  await expect(page.getByText('举报已提交成功')).toBeVisible()

  expect((await cluster.served()).every((count) => count >= 3)).toBe(true)
})
