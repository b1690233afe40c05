import type { APIRequestContext } from '@playwright/test'
import { test, expect, answerOf, signIn, screenshotSettled, pageOf } from '../fixtures'

/** Sends an operation as the app would, for the user holding `token`, and expects it to succeed. */
async function send(request: APIRequestContext, baseURL: string, token: string, path: string, data: object) {
  const reply = await request.post(`${baseURL}${path}`, { data, headers: { authorization: token } })
  expect(((await reply.json()) as { err: number }).err).toBe(0)
}

test('a favourite whose post was taken offline stays in "我的收藏" as a grey card that can be let go', async ({
  page,
  service,
  request,
  baseURL,
}, testInfo) => {
  const author = await service.createUser({ reg_phone: '13912340006' })
  const shown = '县域电商服务站合作'
  const closed = '地推扫码拉新，单价15元'
  const shownPost = await service.createPost({
    user_id: author.user.id,
    type: 2,
    title: shown,
    project_type: 1,
  })
  const closedPost = await service.createPost({ user_id: author.user.id, type: 4, title: closed })
  const reader = await service.createUser({ reg_phone: '13912340007' })
  for (const { id } of [shownPost, closedPost]) {
    await send(request, baseURL ?? '', reader.token, '/api/favorite/store', { post_id: id })
  }
  // The author takes the post offline after the reader kept it.
  await send(request, baseURL ?? '', author.token, '/api/closePost', { id: closedPost.id })
  await signIn(page, reader)

  await page.goto('/pages/my/favor')
  const favor = pageOf(page, 'pages/my/favor')
  await expect(favor.getByText(shown)).toBeVisible()
  await expect(favor.getByText('该帖子已下架')).toBeVisible()
  await expect(favor.getByText(closed)).toHaveCount(0)
  await screenshotSettled(page, testInfo.outputPath('favor-hidden.png'))

  const reloaded = answerOf(page, '/api/favorite/index')
  await favor.getByRole('button', { name: '取消收藏' }).click()
  await reloaded
  await expect(favor.getByText('该帖子已下架')).toHaveCount(0)
  await expect(favor.getByText(shown)).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/favor$/)
})
