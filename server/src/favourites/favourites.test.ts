import type { Envelope, FavouriteEntry, PageRecord } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'

const t = sharedTestApp()
let author: SignedIn

beforeAll(async () => {
  author = await signedInUser(t.db, { phone: '13955556666', wechat: 'wx_author' })
})

const favourites = (
  authorization: string,
  page: number,
  num = 20,
): Promise<Envelope<PageRecord<FavouriteEntry>>> =>
  callOperation(t.app, 'getFavorList', authorization, { page, num })

/** Keeps `postId` as the user's favourite since `at`. */
async function keep(userId: number, postId: number, at: string): Promise<void> {
  await t.db.run(
    t.db.kysely.insertInto('favourites').values({ user_id: userId, post_id: postId, created_at: at }),
  )
}

async function postsOf(count: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i += 1)
    ids.push((await createPost(t.db, { user_id: author.user.id, type: 1, title: `拉新${i}` })).id)
  return ids
}

describe('the favourites list', () => {
  it('pages 25 favourites newest first, with total and each post as the lists show it', async () => {
    const reader = await signedInUser(t.db)
    const ids = await postsOf(25)
    // Kept in an order unlike their ids, so that the order can only come from the times.
    const keptAt = (i: number) => `2026-01-01 10:${String((i * 7) % 25).padStart(2, '0')}:00`
    for (const [i, id] of ids.entries()) await keep(reader.user.id, id, keptAt(i))
    await keep((await signedInUser(t.db)).user.id, ids[0] ?? 0, '2026-02-01 00:00:00')

    const first = await favourites(reader.authorization, 1)
    const second = await favourites(reader.authorization, 2)
    expect([first.data.total, first.data.data.length, second.data.total, second.data.data.length]).toEqual([
      25, 20, 25, 5,
    ])
    const listed = [...first.data.data, ...second.data.data]
    const newestFirst = ids
      .map((id, i) => ({ id, at: keptAt(i) }))
      .sort((a, b) => b.at.localeCompare(a.at))
      .map((kept) => kept.id)
    expect(listed.map((entry) => entry.post_info.id)).toEqual(newestFirst)
    expect(listed[0]).toMatchObject({
      post_id: newestFirst[0],
      created_at: '2026-01-01 10:24:00',
      post_info: { id: newestFirst[0], type: 1, title: expect.stringMatching(/^拉新/) },
    })
    for (const entry of listed) {
      expect(entry.post_info).not.toHaveProperty('phone')
      expect(entry.post_info).not.toHaveProperty('wechat')
    }
  })

  it('lists a post hidden since without anything it says, until the user removes it', async () => {
    const reader = await signedInUser(t.db)
    const screenshots = ['https://cdn.example/a.png']
    const [hidden, own] = [
      await createPost(t.db, { user_id: author.user.id, type: 4, title: '地推', dtimgs: screenshots }),
      await createPost(t.db, { user_id: reader.user.id, type: 3, title: '我的网推', post_state: 1 }),
    ]
    await keep(reader.user.id, hidden.id, '2026-01-02 00:00:00')
    await keep(reader.user.id, own.id, '2026-01-01 00:00:00')
    await t.db.run(t.db.kysely.updateTable('posts').set({ post_state: 5 }).where('id', '=', hidden.id))

    const listed = (await favourites(reader.authorization, 1)).data
    expect(listed.total).toBe(2)
    expect(listed.data.map((entry) => [entry.is_hidden, entry.post_info.title])).toEqual([
      [1, ''],
      [0, '我的网推'],
    ])
    expect(listed.data[0]?.post_info).toEqual({
      id: hidden.id,
      type: 4,
      title: '',
      open_num: 0,
      communicate_num: 0,
      refresh_time: '',
      _audit_time: '',
      sort_time: '',
    })

    expect((await callOperation(t.app, 'unfavor', reader.authorization, { id: hidden.id })).err).toBe(0)
    expect((await favourites(reader.authorization, 1)).data).toMatchObject({
      total: 1,
      data: [{ post_id: own.id }],
    })
  })

  it('is empty for a user without favourites', async () => {
    expect((await favourites((await signedInUser(t.db)).authorization, 1)).data).toEqual({
      data: [],
      total: 0,
    })
  })
})

describe('keeping a favourite', () => {
  it.each([
    ['a shown post', 'other', 2, { err: 0 }],
    ['one of the own posts in review', 'own', 1, { err: 0 }],
    ['one of the own posts taken offline', 'own', 6, { err: 0 }],
    ["another user's post in review", 'other', 1, { err: 204, message: '审核中' }],
    ["another user's rejected post", 'other', 3, { err: 203, message: '已下架' }],
    ["another user's deleted post", 'other', 4, { err: 202, message: '已被管理员删除' }],
    ["another user's post taken offline", 'other', 5, { err: 203, message: '已下架' }],
  ] as const)('%s answers %j', async (_, whose, post_state, answer) => {
    const reader = await signedInUser(t.db)
    const owner = whose === 'own' ? reader.user.id : author.user.id
    const post = await createPost(t.db, { user_id: owner, type: 2, title: '项目', post_state })
    expect(await callOperation(t.app, 'favor', reader.authorization, { post_id: post.id })).toMatchObject(
      answer,
    )
    const kept = (await favourites(reader.authorization, 1)).data.data
    expect(kept.map((entry) => entry.post_id)).toEqual(answer.err === 0 ? [post.id] : [])
  })

  it('answers a post that does not exist as such', async () => {
    const reader = await signedInUser(t.db)
    expect(await callOperation(t.app, 'favor', reader.authorization, { post_id: 99_999_999 })).toMatchObject({
      err: 201,
      message: '该帖不存在',
    })
  })
})
