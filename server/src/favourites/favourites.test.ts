import type { Envelope, FavouriteEntry, PageRecord } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
let author: Awaited<ReturnType<typeof signedInUser>>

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

  it('lists posts no longer shown too, and is empty for a user without favourites', async () => {
    const reader = await signedInUser(t.db)
    const offline = (
      await createPost(t.db, { user_id: author.user.id, type: 4, title: '地推', post_state: 5 })
    ).id
    await keep(reader.user.id, offline, '2026-01-01 00:00:00')
    expect((await favourites(reader.authorization, 1)).data).toMatchObject({
      total: 1,
      data: [{ post_info: { id: offline } }],
    })
    expect((await favourites((await signedInUser(t.db)).authorization, 1)).data).toEqual({
      data: [],
      total: 0,
    })
  })
})
