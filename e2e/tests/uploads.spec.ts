import type { Page, Response } from '@playwright/test'
import { test, expect, answerOf, signIn, type DemoUser, screenshotSettled } from '../fixtures'

const pageOf = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

/**
 * The same service at another of its addresses: localhost for 127.0.0.1 and the other way round,
 * as a phone on the LAN reaches it at an address of its own. The service names its images at its
 * CDN base, which stays at the address it was started with.
 */
function otherAddress(baseURL: string): string {
  const url = new URL(baseURL)
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost'
  return url.origin
}

/** A small PNG drawn by the browser, so that the upload sends a real image. */
async function drawnPng(page: Page, color: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const context = canvas.getContext('2d')
    if (context) {
      context.fillStyle = fill
      context.fillRect(0, 0, 64, 48)
    }
    return canvas.toDataURL('image/png')
  }, color)
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

/** Adds one picture through the picker that "添加截图" opens; answers the store's reply. */
async function addScreenshot(page: Page, area: ReturnType<typeof pageOf>, color: string): Promise<Response> {
  const image = await drawnPng(page, color)
  // Waiting for the chooser keeps the browser from dismissing it before it has files.
  const chooser = page.waitForEvent('filechooser')
  await area.getByRole('button', { name: '添加截图' }).click()
  await chooser
  const stored = answerOf(page, '/upload')
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: image })
  return stored
}

/** The thumbnail is shown, and its picture has loaded from the CDN base. */
async function expectLoaded(area: ReturnType<typeof pageOf>, cdnBase: string): Promise<void> {
  const picture = area.getByRole('button', { name: '查看截图1' }).locator('img')
  await expect(picture).toHaveAttribute('src', new RegExp(`^${cdnBase}/[0-9a-f]{32}\\.(png|jpg)$`))
  await expect(picture).toHaveJSProperty('complete', true)
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
}

test('opened at another address than the CDN base, the app publishes with a photo and reports with a screenshot', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const cdnBase = `${new URL(baseURL ?? '').origin}/cdn`
  const app = otherAddress(baseURL ?? '')
  const created = await request.post(`${baseURL}/dev/users`, {
    data: { reg_phone: '13912340021', phone: '13912340021', wechat: 'street_team', qq: '20261223' },
    headers: { 'x-dev-token': process.env.E2E_DEV_TOKEN ?? '' },
  })
  const session = ((await created.json()) as { data: { user: DemoUser; token: string } }).data
  await signIn(page, session)

  // A street-promotion post needs a photo of the team at work.
  await page.goto(`${app}/pages/publish/pubnew?type=4`)
  const editor = pageOf(page, 'pages/publish/pubnew')
  await editor.getByRole('textbox', { name: '标题' }).fill('武汉地推团队承接扫码拉新')
  await editor.getByText('所在地区').click()
  await page.getByRole('button', { name: '确定' }).click()
  await editor.getByRole('textbox', { name: '内容描述' }).fill('二十人团队，商场和社区都能做。')
  const photo = await addScreenshot(page, editor, '#1a86ff')
  expect(photo.status()).toBe(200)
  expect(((await photo.json()) as { url: string }).url.startsWith(`${cdnBase}/`)).toBe(true)
  await expectLoaded(editor, cdnBase)
  await expect(page.getByText('上传成功')).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('street-editor.png'))

  const published = answerOf(page, '/api/publishGroundPush')
  await editor.getByRole('button', { name: '提交审核' }).click()
  const reply = (await (await published).json()) as { err: number; message: string }
  expect(reply, reply.message).toMatchObject({ err: 0 })
  await expect(page.getByText('帖子已发布，请等待管理员审核')).toBeVisible()

  // A report of somebody else's post, with a screenshot.
  const author = await service.createUser({ reg_phone: '13912340022' })
  const { id } = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '零门槛加盟，月入十万',
    content: '交三万加盟费即可。',
    project_type: 2,
  })
  await page.goto(`${app}/pages/index/report?id=${id}&type=2`)
  const report = pageOf(page, 'pages/index/report')
  await report.getByRole('radio', { name: /未说明收费（/ }).click()
  await report.getByRole('textbox', { name: '内容描述' }).fill('要交加盟费，内容描述里没有写。')
  expect((await addScreenshot(page, report, '#e53935')).status()).toBe(200)
  await expectLoaded(report, cdnBase)
  await expect(page.getByText('上传成功')).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('report.png'))

  const filed = answerOf(page, '/api/report/store')
  await report.getByRole('button', { name: '确认举报' }).click()
  const answer = (await (await filed).json()) as { err: number; message: string }
  expect(answer, answer.message).toMatchObject({ err: 0 })
  await expect(page.getByText('举报已提交成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/result\?/)
})
