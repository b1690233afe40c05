import { test, expect, answerOf, signIn, type DemoUser, screenshotSettled, pageOf } from '../fixtures'
import { addScreenshot, expectLoaded } from '../uploading'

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
