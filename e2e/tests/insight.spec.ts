import type { APIRequestContext } from '@playwright/test'
import { test, expect, answerOf, expectAccessible, screenshotSettled, signIn, pageOf } from '../fixtures'

/** Calls an operation as a reader's app would, and expects it to pass. */
async function readerCall(
  request: APIRequestContext,
  baseURL: string,
  path: string,
  data: object,
  token: string | null,
): Promise<unknown> {
  const headers: Record<string, string> = token === null ? {} : { authorization: token }
  const reply = await request.post(`${baseURL}${path}`, { data, headers })
  const envelope = (await reply.json()) as { err: number; message: string; data: unknown }
  expect(envelope.err, `${path}: ${envelope.message}`).toBe(0)
  return envelope.data
}

test('a post opened and revealed by several readers, refreshed: its insight page shows what happened', async ({
  page,
  request,
  baseURL,
  service,
}, testInfo) => {
  const base = baseURL ?? ''
  const author = await service.createUser({ reg_phone: '13822224444' })
  const title = '社区团购团长招募，佣金日结'
  const { id: postId } = await service.createPost({ user_id: author.user.id, type: 1, title })
  await service.createPost({ user_id: author.user.id, type: 1, title: '同城跑腿兼职，时间自由' })
  const readers = await Promise.all(
    ['13822225551', '13822225552', '13822225553'].map((reg_phone) => service.createUser({ reg_phone })),
  )
  const [first, second, third] = readers as [(typeof readers)[0], (typeof readers)[0], (typeof readers)[0]]
  const open = (token: string | null) =>
    readerCall(request, base, '/api/info/newProject', { id: postId }, token)
  const reveal = (token: string) => readerCall(request, base, '/api/useViewCard', { id: postId }, token)

  // Before the refresh: two readers open the post, one of them twice within half an hour, and
  // one reveals the contact.
  await open(first.token)
  await open(second.token)
  await open(first.token)
  await reveal(first.token)

  await page.setViewportSize({ width: 375, height: 812 })
  await signIn(page, author)
  await page.goto('/pages/my/mypostlist?type=2')
  const entry = pageOf(page, 'pages/my/mypostlist').locator('.own-post', { hasText: title })
  const refreshed = answerOf(page, '/api/useRefreshCard')
  await entry.getByRole('button', { name: '刷新', exact: true }).click()
  expect(((await (await refreshed).json()) as { err: number }).err).toBe(0)

  // After it: a third reader opens and reveals, and somebody not signed in opens it.
  await open(third.token)
  await reveal(third.token)
  await reveal(second.token)
  await open(null)

  await expect(page.locator('.toast')).toBeHidden()
  await screenshotSettled(page, testInfo.outputPath('own-posts-entry.png'))
  const loaded = answerOf(page, '/api/insight/post')
  await entry.getByRole('button', { name: '数据' }).click()
  await loaded
  const insight = pageOf(page, 'pages/my/insight')
  await expect(insight.locator('.insight__title')).toHaveText(title)
  const total = (label: string) => insight.locator('.insight__total', { hasText: label }).locator('dd')
  await expect(total('浏览')).toHaveText('4')
  await expect(total('读者')).toHaveText('3')
  await expect(total('查看联系方式')).toHaveText('3')
  await expect(total('查看率')).toHaveText('100%')
  await expect(insight).toContainText('免费查看 3 · 查看卡 0 · 看视频 0 · VIP 0')

  const boost = insight.locator('.insight__boost')
  await expect(boost).toHaveCount(1)
  await expect(boost.locator('.insight__boost-head')).toContainText('刷新')
  await expect(boost.locator('.insight__boost-head')).toContainText('统计中')
  // Rows in order: this post's opens, its reveals, the author's other posts' opens.
  const cells = (index: number) => boost.locator('tbody tr').nth(index).locator('td')
  await expect(cells(0)).toHaveText(['2', '2', '持平'])
  await expect(cells(1)).toHaveText(['1', '2', '+1'])
  await expect(cells(2)).toHaveText(['0', '0', '持平'])
  await expect(insight.getByRole('img', { name: /近7天每小时浏览：共4次/ })).toBeVisible()
  await screenshotSettled(page, testInfo.outputPath('insight-top.png'))
  await boost.scrollIntoViewIfNeeded()
  await screenshotSettled(page, testInfo.outputPath('insight-boosts.png'))
  await expectAccessible(page, 'insight')

  await page.goto('/pages/my/index')
  await expect(pageOf(page, 'pages/my/index').locator('.my__week')).toHaveText(/本周浏览 4 · 查看联系方式 3/)
  await screenshotSettled(page, testInfo.outputPath('my-tab-week.png'))
})
