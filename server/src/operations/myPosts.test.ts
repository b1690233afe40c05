import type { PostState } from '@corvanta/contract'
import type { Updateable } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Tables } from '../db/tables'
import { createPost } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { addDays, chinaTime } from '../time'

const t = sharedTestApp()
type PostType = 1 | 2 | 3 | 4
const newPost = async (
  userId: number,
  type: PostType,
  post_state: PostState,
  title = `帖子${type}-${post_state}`,
): Promise<number> => {
  const extra = type === 2 ? { project_type: 1 } : {}
  return (await createPost(t.db, { user_id: userId, type, post_state, title, ...extra })).id
}

async function setPost(id: number, fields: Updateable<Tables['posts']>): Promise<void> {
  await t.db.run(t.db.kysely.updateTable('posts').set(fields).where('id', '=', id))
}

describe('counts of own posts', () => {
  it('counts by state, and by type within a state, only the caller’s posts', async () => {
    const me = await signedInUser(t.db)
    const other = await signedInUser(t.db)
    const mine: [PostType, PostState][] = [
      [1, 2],
      [1, 2],
      [3, 2],
      [4, 1],
      [2, 3],
      [2, 6],
    ]
    for (const [type, state] of mine) await newPost(me.user.id, type, state)
    await newPost(other.user.id, 1, 2)

    const byState = await callOperation(t.app, 'postStateCount', me.authorization)
    expect(byState.data).toEqual({ state_1: 1, state_2: 3, state_3: 1, state_4: 0, state_5: 0, state_6: 1 })
    const shown = await callOperation(t.app, 'postStateTypeCount', me.authorization, { state: '2' })
    expect(shown.data).toEqual({ type_1: 2, type_2: 0, type_3: 1, type_4: 0 })
  })
})

describe('myPostList', () => {
  const list = (authorization: string, params: Record<string, unknown>) =>
    callOperation(t.app, 'myPostList', authorization, { num: 20, ...params })

  it('pages one state and type, newest change first, with the total of all pages', async () => {
    const me = await signedInUser(t.db)
    const ids: number[] = []
    for (let i = 0; i < 45; i += 1) {
      const id = await newPost(me.user.id, 3, 2, `网推${i}`)
      await setPost(id, { updated_at: chinaTime(addDays(new Date(), -45 + i)) })
      ids.push(id)
    }
    await newPost(me.user.id, 1, 2)
    await newPost(me.user.id, 3, 5)

    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => list(me.authorization, { type: 3, state: 2, page })),
    )
    expect(pages.map((page) => page.data.data.length)).toEqual([20, 20, 5, 0])
    expect(pages.every((page) => page.data.total === 45)).toBe(true)
    expect(pages.flatMap((page) => page.data.data.map((entry) => entry.id))).toEqual(ids.reverse())
  })

  it('lists every type for "" (the administrator lists), with the reasons and placements', async () => {
    const me = await signedInUser(t.db)
    const offline = await newPost(me.user.id, 1, 6)
    const pinned = await newPost(me.user.id, 4, 6)
    const until = chinaTime(addDays(new Date(), 2))
    await setPost(offline, { offline_reason: '内容违规' })
    await setPost(pinned, { home_top_end_at: until })

    const { data } = await list(me.authorization, { type: '', state: 6, page: 1 })
    expect(data.total).toBe(2)
    expect(data.data.find((entry) => entry.id === offline)).toMatchObject({
      type: 1,
      post_state: 6,
      offline_reason: '内容违规',
      home_is_top: 0,
    })
    expect(data.data.find((entry) => entry.id === pinned)).toMatchObject({
      home_is_top: 1,
      home_top_time: until,
    })
  })
})

describe('viewing records', () => {
  async function open(type: PostType, id: number, authorization: string) {
    const name = ({ 1: 'newProject', 2: 'project', 3: 'netPush', 4: 'groundPush' } as const)[type]
    expect(await callOperation(t.app, name, authorization, { id })).toMatchObject({ err: 0 })
  }

  it('"看了我的" lists who opened my posts, with total beside err and the reader’s number masked', async () => {
    const me = await signedInUser(t.db)
    const first = await newPost(me.user.id, 1, 2, '拉新帖')
    const second = await newPost(me.user.id, 4, 2, '地推帖')
    const readers = [await signedInUser(t.db), await signedInUser(t.db), await signedInUser(t.db)]
    await open(1, first, readers[0]?.authorization ?? '')
    await open(4, second, readers[1]?.authorization ?? '')
    await open(1, first, readers[2]?.authorization ?? '')
    // The author's own openings are no views.
    await open(1, first, me.authorization)
    // Views within one second: set them apart.
    for (const [index, reader] of readers.entries()) {
      await t.db.run(
        t.db.kysely
          .updateTable('post_views')
          .set({ viewed_at: chinaTime(new Date(Date.now() - (3 - index) * 60_000)) })
          .where('viewer_id', '=', reader.user.id),
      )
    }

    const reply = await callOperation(t.app, 'readMyPost', me.authorization, { page: 1, num: 2 })
    expect(reply).toMatchObject({ err: 0, total: 3 })
    expect(reply.data).toHaveLength(2)
    const phone = readers[2]?.user.reg_phone ?? ''
    expect(reply.data[0]).toMatchObject({ post_id: first, post_type: 1, post_state: 2, title: '拉新帖' })
    expect(reply.data[0]?.phone).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
    expect(JSON.stringify(reply)).not.toContain(phone)
    const next = await callOperation(t.app, 'readMyPost', me.authorization, { page: 2, num: 2 })
    expect(next.data.map((entry) => entry.post_id)).toEqual([first])
  })

  it('"我看了的" lists the posts I opened by type, and counts them by type', async () => {
    const me = await signedInUser(t.db)
    const author = await signedInUser(t.db)
    const project = await newPost(author.user.id, 2, 2, '项目帖')
    const netPush = await newPost(author.user.id, 3, 2)
    await open(2, project, me.authorization)
    await open(3, netPush, me.authorization)
    // A post that is gone since is still listed, with its state.
    await setPost(project, { post_state: 4 })

    const projects = await callOperation(t.app, 'myViewList', me.authorization, {
      type: 2,
      page: 1,
      num: 20,
    })
    expect(projects.data).toMatchObject({
      total: 1,
      data: [{ post_id: project, post_type: 2, post_state: 4, title: '项目帖', open_num: 1 }],
    })
    const counts = await callOperation(t.app, 'myViewCount', me.authorization)
    expect(counts.data).toEqual({ view_count_1: 0, view_count_2: 1, view_count_3: 1, view_count_4: 0 })
  })
})

describe('closing and re-listing', () => {
  const state = async (id: number) =>
    (await t.db.first(t.db.kysely.selectFrom('posts').select('post_state').where('id', '=', id)))?.post_state

  it.each<['closePost' | 'onlinePost', PostState, PostState | null]>([
    ['closePost', 2, 5],
    ['onlinePost', 5, 2],
    ...([1, 3, 4, 5, 6] as const).map((from) => ['closePost', from, null] as ['closePost', PostState, null]),
    ...([1, 2, 3, 4, 6] as const).map(
      (from) => ['onlinePost', from, null] as ['onlinePost', PostState, null],
    ),
  ])('%s from state %i leads to %s', async (name, from, to) => {
    const me = await signedInUser(t.db)
    const id = await newPost(me.user.id, 1, from)
    const reply = await callOperation(t.app, name, me.authorization, { id })
    expect(reply.err).toBe(to === null ? 400 : 0)
    expect(await state(id)).toBe(to ?? from)
  })

  it("refuses another user's post", async () => {
    const id = await newPost((await signedInUser(t.db)).user.id, 1, 2)
    const stranger = await signedInUser(t.db)
    for (const name of ['closePost', 'onlinePost'] as const) {
      expect(await callOperation(t.app, name, stranger.authorization, { id })).toMatchObject({ err: 403 })
    }
    expect(await callOperation(t.app, 'closePost', stranger.authorization, { id: 999_999 })).toMatchObject({
      err: 201,
    })
    expect(await state(id)).toBe(2)
  })

  it('takes a closed post off the feed and puts it back', async () => {
    const me = await signedInUser(t.db)
    const id = await newPost(me.user.id, 3, 2)
    const onFeed = async () =>
      (await callOperation(t.app, 'indexList', null, { type: 3, num: 50 })).data.some(
        (entry) => entry.id === id,
      )
    expect(await onFeed()).toBe(true)
    await callOperation(t.app, 'closePost', me.authorization, { id })
    expect(await onFeed()).toBe(false)
    await callOperation(t.app, 'onlinePost', me.authorization, { id })
    expect(await onFeed()).toBe(true)
  })
})
