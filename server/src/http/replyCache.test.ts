import { catalogue, Err, type OperationName, type PostListItem } from '@corvanta/contract'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { runAdminCollecting } from '../admin/testRuns'
import { createPost } from '../dev/posts'
import { feedDepthLimit } from '../paging'
import { callOperation, sharedTestApp, signedInUser, type OperationsAnswering } from '../testing'
import { chinaTime } from '../time'
import { PostListText } from '../feed/feedChanged'
import { ReplyCache } from './replyCache'

const t = sharedTestApp()
let author: { user: { id: number }; authorization: string }
const hoursAgo = (hours: number): string => chinaTime(new Date(Date.now() - hours * 3_600_000))

async function list(
  name: OperationsAnswering<PostListItem[]>,
  params: Record<string, unknown> = {},
): Promise<PostListItem[]> {
  const paged = name === 'indexTopList' || name === 'plateTopList' ? {} : { page: 1, num: 10 }
  const envelope = await callOperation(t.app, name, null, { ...paged, ...params })
  expect(envelope.err).toBe(0)
  return envelope.data
}
const ids = async (
  name: OperationsAnswering<PostListItem[]>,
  params: Record<string, unknown> = {},
): Promise<number[]> => (await list(name, params)).map((post) => post.id)

/** A shown project of the author's, `hours` since its last refresh. */
const shownProject = async (title: string, hours: number): Promise<number> =>
  (
    await createPost(t.db, {
      user_id: author.user.id,
      type: 2,
      project_type: 5,
      title,
      sort_time: hoursAgo(hours),
      audit_time: hoursAgo(hours),
    })
  ).id

const own = (name: OperationName, params: Record<string, unknown>) =>
  callOperation(t.app, name, author.authorization, params).then((envelope) => {
    expect(envelope).toMatchObject({ err: Err.ok, message: '成功' })
  })

beforeAll(async () => {
  await t.app.inject({ method: 'POST', url: '/dev/reset', payload: { seed: false } })
  author = await signedInUser(t.db, { phone: '13812345678', wechat: 'wx_cache' })
  await t.app.inject({
    method: 'POST',
    url: '/dev/own-post-cards',
    payload: { user_id: author.user.id, refresh: 20, home_top: 5, plate_top: 5 },
  })
  for (let hours = 1; hours <= 12; hours += 1) await shownProject(`旧帖${hours}`, hours)
})

describe('a list answered from the reply cache', () => {
  // Each write reads the lists first, so the answer it must change is the one kept.
  it.each([
    [
      'publish and approve (by the operator, on a connection of its own)',
      async () => {
        const published = await callOperation(t.app, 'publishProject', author.authorization, {
          title: '新招代理',
          project_ownership: '5',
          project_type: '5',
          content: '找城市合伙人',
        })
        const id = published.data.id
        expect(await ids('indexList')).not.toContain(id)
        const run = await runAdminCollecting(['post:approve', String(id)], t.settings, t.settings.dataDir)
        expect(run.code).toBe(0)
        // Another process's write: at once on SQLite, within the notification's delivery on PostgreSQL.
        await vi.waitFor(async () => expect((await ids('indexList'))[0]).toBe(id), { timeout: 1000 })
        expect((await ids('projectList', { project_type: 5 }))[0]).toBe(id)
        expect(await ids('searchPost', { type: 2, key: '招代' })).toContain(id)
      },
    ],
    [
      'a refresh',
      async () => {
        const id = await shownProject('刷新我', 40)
        expect((await ids('indexList'))[0]).not.toBe(id)
        await own('useRefreshCard', { id })
        expect((await ids('indexList'))[0]).toBe(id)
      },
    ],
    [
      'closing and re-listing',
      async () => {
        const id = await shownProject('先关后开', 0.5)
        expect(await ids('indexList')).toContain(id)
        await own('closePost', { id })
        expect(await ids('indexList')).not.toContain(id)
        await own('onlinePost', { id })
        expect(await ids('indexList')).toContain(id)
      },
    ],
    [
      'a top placement',
      async () => {
        const id = await shownProject('置顶我', 30)
        expect(await ids('indexTopList')).not.toContain(id)
        expect(await ids('plateTopList', { type: 2 })).not.toContain(id)
        await own('useHomeCard', { id, num: 1 })
        await own('usePlateCard', { id, num: 1 })
        expect(await ids('indexTopList')).toContain(id)
        expect(await ids('plateTopList', { type: 2 })).toContain(id)
      },
    ],
    [
      'hidden by an operator and shown again by its author',
      async () => {
        const id = await shownProject('隐藏我', 0.2)
        expect(await ids('indexList')).toContain(id)
        await t.app.inject({
          method: 'POST',
          url: '/dev/own-post-marks',
          payload: { post_id: id, is_display: 0 },
        })
        expect(await ids('indexList')).not.toContain(id)
        await own('useRefreshShowCard', { id })
        expect(await ids('indexList')).toContain(id)
      },
    ],
    [
      'an opening of the post, which counts on its list entry',
      async () => {
        const id = await shownProject('看我', 0.1)
        const before = (await list('indexList')).find((post) => post.id === id)
        await callOperation(t.app, 'project', null, { id })
        const after = (await list('indexList')).find((post) => post.id === id)
        expect(after?.open_num).toBe((before?.open_num ?? 0) + 1)
      },
    ],
  ])('shows %s at once', async (_write, scenario) => {
    await scenario()
  })

  it('is the same answer for a signed-in caller, who still has the news marked read', async () => {
    const reader = await signedInUser(t.db)
    const anonymous = await t.app.inject({
      method: 'POST',
      url: catalogue.indexList.path,
      payload: { type: 5 },
    })
    // The reader signed up an hour ago: the news post is unread.
    await t.db.run(
      t.db.kysely
        .updateTable('users')
        .set({ created_at: hoursAgo(1) })
        .where('id', '=', reader.user.id),
    )
    await createPost(t.db, { type: 5, title: '一手资讯' })
    const unread = await callOperation(t.app, 'articleUnreadCount', reader.authorization)
    const signedIn = await t.app.inject({
      method: 'POST',
      url: catalogue.indexList.path,
      headers: { authorization: reader.authorization },
      payload: { type: 5 },
    })
    expect(signedIn.json<{ data: PostListItem[] }>().data.map((post) => post.title)).toContain('一手资讯')
    expect(anonymous.json<{ data: PostListItem[] }>().data.map((post) => post.title)).not.toContain(
      '一手资讯',
    )
    const read = await callOperation(t.app, 'articleUnreadCount', reader.authorization)
    expect([unread.data, read.data]).toMatchObject([{ unread_count: 1 }, { unread_count: 0 }])
  })

  it('refuses a page beyond the depth limit, and serves the last page within it', async () => {
    const num = 30
    const last = feedDepthLimit / num
    const within = await callOperation(t.app, 'indexList', null, { page: last, num })
    expect(within).toMatchObject({ err: Err.ok, data: [] })
    for (const name of ['indexList', 'projectList'] as const) {
      const beyond = await callOperation(t.app, name, null, { page: last + 1, num })
      expect(beyond).toMatchObject({
        err: Err.badInput,
        message: `最多浏览前${feedDepthLimit}条，请换个条件筛选或搜索`,
      })
    }
    const search = await callOperation(t.app, 'searchPost', null, {
      type: 2,
      key: '旧帖',
      page: 100_000,
      num,
    })
    expect(search.err).toBe(Err.badInput)
  })
})

describe('compressed replies', () => {
  const page = { method: 'POST', url: catalogue.indexList.path, payload: { num: 30 } } as const
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('decode from %s to the same JSON, when read and when kept', async (encoding, decode) => {
    await createPost(t.db, { user_id: author.user.id, type: 1, title: '压缩'.repeat(20) })
    const plain = await t.app.inject(page)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const round of ['read', 'kept']) {
      const packed = await t.app.inject({ ...page, headers: { 'accept-encoding': `${encoding}, deflate` } })
      expect(packed.headers['content-encoding'], round).toBe(encoding)
      expect(packed.headers.vary).toContain('accept-encoding')
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
  })

  it.each([
    ['compresses another reply above the threshold', '长'.repeat(2000), 'gzip'],
    ['leaves a small one as it is', '短', undefined],
  ])('%s', async (_case, content, encoding) => {
    const created = await t.app.inject({
      method: 'POST',
      url: '/dev/posts',
      headers: { 'accept-encoding': 'gzip' },
      payload: { user_id: author.user.id, type: 1, title: '其他', content },
    })
    expect(created.headers['content-encoding']).toBe(encoding)
    const body = encoding ? gunzipSync(created.rawPayload).toString('utf8') : created.body
    expect(JSON.parse(body)).toMatchObject({ err: Err.ok, data: { post: { content } } })
  })
})

describe('the reply cache itself', () => {
  const page = (postIds: number[], size = 10) => new PostListText('x'.repeat(size), postIds)

  it('keeps no page read while a write changed the lists', () => {
    const cache = new ReplyCache(() => false, true)
    const ticket = cache.ticket()
    cache.invalidate(null)
    expect(cache.put(ticket, 'a', page([1]))).toBeUndefined()
    expect(cache.get('a')).toBeUndefined()
    expect(cache.put(cache.ticket(), 'a', page([1]))).toBeDefined()
    expect(cache.get('a')).toBeDefined()
  })

  it("drops only the pages holding a post whose counter moved, and everything on another process's write", () => {
    let elsewhere = false
    const cache = new ReplyCache(() => elsewhere, true)
    cache.put(cache.ticket(), 'first', page([1, 2]))
    cache.put(cache.ticket(), 'second', page([3]))
    cache.invalidate(2)
    expect([cache.get('first'), cache.get('second')].map(Boolean)).toEqual([false, true])
    elsewhere = true
    expect(cache.get('second')).toBeUndefined()
  })

  it('stays within its memory bound, dropping the least recently used pages', () => {
    const cache = new ReplyCache(() => false, true, 1000)
    for (const key of ['a', 'b', 'c']) cache.put(cache.ticket(), key, page([], 400))
    expect(cache.size.bytes).toBeLessThanOrEqual(1000)
    expect(cache.get('a')).toBeUndefined()
    expect(cache.get('c')).toBeDefined()
  })

  it('serves nothing while it cannot hear of other processes, nor before its own write is confirmed', () => {
    const cache = new ReplyCache(() => false, false)
    expect(cache.put(cache.ticket(), 'a', page([1]))).toBeUndefined()
    cache.setListening(true)
    cache.put(cache.ticket(), 'a', page([1]))
    const write = cache.expectNotification()
    expect(cache.get('a')).toBeUndefined()
    cache.notified(`${cache.processToken}:${write}:`)
    expect(cache.put(cache.ticket(), 'a', page([1]))).toBeDefined()
  })
})
