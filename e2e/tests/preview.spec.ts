import { deflateSync } from 'node:zlib'
import type { APIRequestContext, Response } from '@playwright/test'
import { test, expect, answerOf, signIn, screenshotSettled, pageOf } from '../fixtures'

/** The signed-in user's own post, and the contact the user keeps on the board. */
const OWN_POST = '社区团购团长招募，佣金日结'
const OWNER = { reg_phone: '13912340001', phone: '13912340001', wechat: 'tuan_leader', qq: '5566778' }

async function errOf(response: Promise<Response>): Promise<number> {
  return ((await (await response).json()) as { err: number }).err
}

/** A small PNG (a 24 × 24 red square), made here so the upload sends a real image. */
function redSquarePng(): Buffer {
  const size = 24
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0xe5, 0x48, 0x3f]))])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Keeps `postId` as a favourite of the user holding `token`, as the detail page's "收藏" does. */
async function favour(request: APIRequestContext, baseURL: string, token: string, postId: number) {
  const reply = await request.post(`${baseURL}/api/favorite/store`, {
    data: { post_id: postId },
    headers: { authorization: token },
  })
  expect(((await reply.json()) as { err: number }).err).toBe(0)
}

test('with the free views used up, a video watched to the end reveals the contact on the preview', async ({
  page,
  service,
}, testInfo) => {
  const session = await service.createUser(OWNER)
  const { id } = await service.createPost({
    user_id: session.user.id,
    type: 2,
    title: OWN_POST,
    content: '小区团长招募，提供货源与售后。',
    project_type: 2,
  })
  await service.setViewQuota(session.user.id, { free_views_used: 2, view_cards: 0 })
  await signIn(page, session)

  await page.goto(`/pages/index/preview?id=${id}&type=2`)
  const preview = pageOf(page, 'pages/index/preview')
  await expect(preview.getByText('预览详情')).toBeVisible()
  await expect(preview.getByRole('heading', { name: OWN_POST })).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('preview.png'))

  await preview.getByRole('button', { name: '查看TA的联系方式' }).click()
  const dialog = page.getByRole('dialog', { name: '今日免费查看次数已用完' })
  await expect(dialog).toContainText('看视频广告')
  await expect(dialog).toContainText('观看30~60秒广告')
  const watch = dialog.getByRole('button', { name: '立即观看' })
  await expect(watch).toBeEnabled()
  await page.waitForTimeout(400) // the dialog's fade-in
  await screenshotSettled(page, testInfo.outputPath('view-quota-video.png'))

  await watch.click()
  const video = page.getByTestId('rewarded-video')
  await expect(video).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('video.png'))
  const rewarded = answerOf(page, '/cloud/corvAdCallback')
  await video.getByRole('button', { name: '观看完成' }).click()
  expect(await errOf(rewarded)).toBe(0)

  const sheet = page.getByRole('dialog', { name: '联系方式一览' })
  await expect(sheet).toContainText(OWNER.phone)
  await expect(sheet).toContainText(OWNER.wechat)
  await expect(sheet).toContainText('保存到相册')
  await expect(dialog).toBeHidden()
  await page.waitForTimeout(400) // the sheet's slide-in
  await screenshotSettled(page, testInfo.outputPath('video-contact.png'))
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(preview.getByRole('button', { name: '已查看，点击展开' })).toBeVisible()
})

test('a report filed with a screenshot leads to the result page', async ({ page, service }, testInfo) => {
  const author = await service.createUser({ reg_phone: '13912340002' })
  const { id } = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: '零门槛加盟，月入十万',
    content: '交三万加盟费即可。',
    project_type: 2,
  })
  await signIn(page, await service.createUser({ reg_phone: '13912340003' }))

  await page.goto(`/pages/index/detail?id=${id}&type=2`)
  await pageOf(page, 'pages/index/detail').getByRole('button', { name: '举报' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/index/report\\?id=${id}&type=2$`))
  const report = pageOf(page, 'pages/index/report')
  await expect(report.getByText('举报合作')).toBeVisible()

  await report.getByRole('radio', { name: /未说明收费（/ }).click()
  await report.getByRole('textbox', { name: '内容描述' }).fill('要交加盟费，内容描述里没有写。')
  // Waiting for the chooser keeps the browser from dismissing it: the picker's hidden input stays
  // until it has files.
  const chooser = page.waitForEvent('filechooser')
  await report.getByRole('button', { name: '添加截图' }).click()
  await chooser
  const uploaded = answerOf(page, '/api/getQiniuToken')
  await page.locator('input[type=file]').setInputFiles({
    name: 'screenshot.png',
    mimeType: 'image/png',
    buffer: redSquarePng(),
  })
  expect(await errOf(uploaded)).toBe(0)
  const thumbnail = report.getByRole('button', { name: '查看截图1' })
  await expect(thumbnail).toBeVisible()
  await expect(thumbnail.locator('img')).toHaveJSProperty('complete', true)
  await expect(page.getByText('上传成功')).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('report.png'))

  const stored = answerOf(page, '/api/report/store')
  await report.getByRole('button', { name: '确认举报' }).click()
  const reply = (await (await stored).json()) as { err: number; message: string }
  expect(reply, reply.message).toMatchObject({ err: 0 })
  const body = (await stored).request().postDataJSON() as { post_id: number; type: string; imgs: string }
  expect(body.post_id).toBe(id)
  expect(body.type).toBe('未说明收费')
  expect(JSON.parse(body.imgs)).toHaveLength(1)
  await expect(page.getByText('举报已提交成功')).toBeVisible()

  await expect(page).toHaveURL(/\/pages\/result\?/)
  const result = pageOf(page, 'pages/result')
  await expect(result.getByRole('heading', { name: '举报提交成功' })).toBeVisible()
  await expect(result.getByText('举报核实后将对帖子删除或账号禁言')).toBeVisible()
  await page.waitForTimeout(400) // the page's slide-in
  await screenshotSettled(page, testInfo.outputPath('result.png'))

  // The result leads home, and the post now counts as reported: "举报" opens the result at once.
  await result.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$|\/$/)
  await page.goto(`/pages/index/detail?id=${id}&type=2`)
  await pageOf(page, 'pages/index/detail').getByRole('button', { name: '举报' }).click()
  await expect(page).toHaveURL(/\/pages\/result\?title=/)
})

test('a favourite removed on the detail page is gone from "我的收藏"', async ({
  page,
  service,
  request,
  baseURL,
}, testInfo) => {
  const author = await service.createUser({ reg_phone: '13912340004' })
  const kept = '县域电商服务站合作'
  const removed = '地推扫码拉新，单价15元'
  const keptPost = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: kept,
    project_type: 1,
  })
  const removedPost = await service.createPost({ user_id: author.user.id, type: 4, title: removed })
  const session = await service.createUser({ reg_phone: '13912340005' })
  for (const { id } of [keptPost, removedPost]) await favour(request, baseURL ?? '', session.token, id)
  await signIn(page, session)

  await page.goto('/pages/my/favor')
  const favor = pageOf(page, 'pages/my/favor')
  await expect(favor.getByText(kept)).toBeVisible()
  await expect(favor.getByText(removed)).toBeVisible()
  await expect(favor.getByText('没有更多了')).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('favor.png'))

  await favor.getByText(removed).click()
  const detail = pageOf(page, 'pages/index/detail')
  await expect(detail.getByText('地推详情')).toBeVisible()
  const reloaded = answerOf(page, '/api/favorite/index')
  await detail.getByRole('button', { name: '已收藏' }).click()
  await reloaded
  await expect(detail.getByRole('button', { name: '收藏', exact: true })).toBeVisible()

  await detail.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/favor$/)
  await expect(favor.getByText(kept)).toBeVisible()
  await expect(favor.getByText(removed)).toHaveCount(0)
})
