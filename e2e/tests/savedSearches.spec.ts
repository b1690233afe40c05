import type { APIRequestContext } from '@playwright/test'
import {
  test,
  expect,
  admin,
  answerOf,
  expectAccessible,
  screenshotSettled,
  signIn,
  pageOf,
} from '../fixtures'

/** Sends an operation as the app would, for the user holding `token`; its payload. */
async function send<T>(
  request: APIRequestContext,
  baseURL: string,
  token: string,
  path: string,
  data: object,
) {
  const reply = await request.post(`${baseURL}${path}`, { data, headers: { authorization: token } })
  const envelope = (await reply.json()) as { err: number; message: string; data: T }
  expect(envelope.err, envelope.message).toBe(0)
  return envelope.data
}

/** The unread notices of the user holding `token`, as the tab badge counts them (`unreadCount`, a GET). */
async function unread(request: APIRequestContext, baseURL: string, token: string): Promise<number> {
  const reply = await request.get(`${baseURL}/api/message/unreadCount`, { headers: { authorization: token } })
  return ((await reply.json()) as { data: { unread_count: number } }).data.unread_count
}

/** Runs the service's alert job as its timer would at China time `at` ("YYYY-MM-DD HH:mm:ss"). */
async function runAlertsAt(request: APIRequestContext, baseURL: string, at: string) {
  const reply = await request.post(`${baseURL}/dev/saved-search-alerts`, {
    data: { at },
    headers: { 'x-dev-token': process.env.E2E_DEV_TOKEN ?? '' },
  })
  const envelope = (await reply.json()) as {
    err: number
    message: string
    data: { matched: number; told: number }
  }
  expect(envelope.err, envelope.message).toBe(0)
  return envelope.data
}

/** China time `hours` from now, as the service writes times. */
const chinaTimeIn = (hours: number): string =>
  new Date(Date.now() + (8 + hours) * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

test('a saved search tells one notice for the matching approval, held back by quiet hours until they end', async ({
  page,
  service,
  request,
  baseURL,
}) => {
  const base = baseURL ?? ''
  const reader = await service.createUser({ reg_phone: '13912340101' })
  const author = await service.createUser({ reg_phone: '13912340102' })
  await signIn(page, reader)

  // Save the search from the search page: street promotion with the words "扫楼".
  await page.goto('/pages/index/search')
  const search = pageOf(page, 'pages/index/search')
  await search.locator('.search__category-current').click()
  await search.getByRole('option', { name: '地推' }).click()
  await search.getByPlaceholder('搜你想要的内容').fill('扫楼')
  await search.getByRole('button', { name: '搜索' }).click()
  await search.getByRole('button', { name: '订阅这个搜索，有新帖提醒我' }).click()
  const sheet = page.locator('.save-search')
  await expect(sheet.locator('.save-search__filters')).toHaveText('地推 · “扫楼”')
  await sheet.getByLabel('订阅名称').fill('小区扫楼')
  await expectAccessible(page, 'the sheet that saves a search')
  await screenshotSettled(page, 'test-results/saved-search-sheet.png')
  const stored = answerOf(page, '/api/savedSearch/store')
  await sheet.getByRole('button', { name: '保存订阅' }).click()
  expect((await (await stored).json()).err).toBe(0)
  await screenshotSettled(page, 'test-results/saved-search-saved.png')

  // Quiet from now for two hours: what is found now waits for their end.
  const [from, to] = [chinaTimeIn(0), chinaTimeIn(2)].map((time) => time.slice(11, 16))
  await send(request, base, reader.token, '/api/savedSearch/quietHours/store', {
    quiet_from: from,
    quiet_to: to,
  })

  const matching = await service.createPost({
    user_id: author.user.id,
    type: 4,
    title: '小区扫楼地推，日结',
    post_state: 1,
  })
  const other = await service.createPost({
    user_id: author.user.id,
    type: 4,
    title: '商场门口派单',
    post_state: 1,
  })
  admin('post:approve', String(matching.id))
  admin('post:approve', String(other.id))

  const inQuiet = await runAlertsAt(request, base, chinaTimeIn(1))
  expect(inQuiet.told).toBe(0)
  expect(await unread(request, base, reader.token)).toBe(0)

  const ended = `${chinaTimeIn(2).slice(0, 10)} ${to}:00`
  expect((await runAlertsAt(request, base, ended)).told).toBe(1)
  expect(await unread(request, base, reader.token)).toBe(1)

  // One notice, which opens the matching post and only it.
  await page.goto('/pages/message/message')
  const notices = pageOf(page, 'pages/message/message')
  await expect(notices.locator('.notices__card')).toHaveCount(1)
  await expect(notices.locator('.notices__card')).toContainText('订阅：小区扫楼')
  await expect(notices.locator('.notices__card')).toContainText('今天有1条新帖符合您的订阅')
  await expectAccessible(page, 'a saved search’s notice')
  await screenshotSettled(page, 'test-results/saved-search-notice.png')
  await notices.locator('.notices__card').click()
  const matches = pageOf(page, 'pages/my/subscription')
  await expect(matches.getByText('小区扫楼地推，日结')).toBeVisible()
  await expect(matches.getByText('商场门口派单')).toHaveCount(0)
  await expectAccessible(page, 'a saved search’s matches')
  await screenshotSettled(page, 'test-results/saved-search-matches.png')

  // "我的订阅" lists it, its new post seen now that it was opened.
  await page.goto('/pages/my/subscriptions')
  const list = pageOf(page, 'pages/my/subscriptions')
  await expect(list.locator('.subscriptions__row')).toHaveCount(1)
  await expect(list.locator('.subscriptions__row')).toContainText('小区扫楼')
  await expect(list.locator('.subscriptions__new')).toHaveCount(0)
  await expectAccessible(page, '我的订阅')
  await screenshotSettled(page, 'test-results/saved-search-list.png')
})
