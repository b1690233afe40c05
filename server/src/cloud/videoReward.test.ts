import type { Envelope } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser, testApp, type SignedIn } from '../testing'

const t = sharedTestApp()
let author: SignedIn

const contact = {
  phone: '13955556666',
  wechat: 'wx_author',
  qq: '10001',
  dingding: 'dd_author',
  enterprise_wechat: 'http://cdn.test/qr.png',
}

beforeAll(async () => {
  author = await signedInUser(t.db, contact)
})

const newPost = async (userId = author.user.id, post_state: 1 | 2 = 2): Promise<number> =>
  (
    await createPost(t.db, {
      user_id: userId,
      type: 1,
      title: '拉新',
      post_state,
      sort_time: '2020-01-01 00:00:00',
    })
  ).id

type Reward = { uid: unknown; post_id: number; type: 1 | 2 }

async function reward(payload: Reward, authorization?: string): Promise<Envelope<unknown>> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/cloud/corvAdCallback',
    payload,
    headers: authorization ? { authorization } : {},
  })
  return reply.json()
}

/** What the caller sees of today's videos, as the view-quota dialog reads it. */
async function videosLeft(authorization: string): Promise<unknown> {
  const quota = await callOperation(t.app, 'getViewCardInfo', authorization)
  return quota.data.video_surplus_num
}

function post(id: number) {
  return t.db.first(
    t.db.kysely
      .selectFrom('posts')
      .select(['communicate_num', 'refresh_time', 'sort_time'])
      .where('id', '=', id),
  )
}

async function revealed(userId: number, postId: number) {
  const reveal = await t.db.first(
    t.db.kysely
      .selectFrom('reveals')
      .select('paid_with')
      .where('user_id', '=', userId)
      .where('post_id', '=', postId),
  )
  return reveal?.paid_with
}

describe('who gets the reward', () => {
  it('refuses a caller without a session with err 401', async () => {
    expect(await reward({ uid: author.user.id, post_id: await newPost(), type: 1 })).toMatchObject({
      err: 401,
    })
  })

  it.each([
    ['another user’s uid', () => author.user.id],
    ['an id of nobody', () => 999_999],
  ])('refuses %s and spends nothing', async (_case, uid) => {
    const viewer = await signedInUser(t.db)
    const id = await newPost(viewer.user.id)
    for (const type of [1, 2] as const) {
      expect(await reward({ uid: uid(), post_id: id, type }, viewer.authorization)).toEqual({
        err: 403,
        message: '无权领取该奖励',
        data: null,
      })
    }
    expect(await revealed(viewer.user.id, id)).toBeUndefined()
    expect(await post(id)).toMatchObject({ refresh_time: null })
    expect(await videosLeft(viewer.authorization)).toBe(3)
  })
})

describe('kind 1: the contact of a post', () => {
  it('answers the contact, counts one consultation, and a repeat costs no second video', async () => {
    const viewer = await signedInUser(t.db)
    const id = await newPost()
    for (let i = 0; i < 2; i += 1) {
      expect(await reward({ uid: viewer.user.id, post_id: id, type: 1 }, viewer.authorization)).toEqual({
        err: 0,
        message: '成功',
        data: contact,
      })
    }
    expect((await post(id))?.communicate_num).toBe(1)
    expect(await revealed(viewer.user.id, id)).toBe('video')
    expect(await videosLeft(viewer.authorization)).toBe(2)
    // The detail page now shows the contact as revealed.
    const detail = await callOperation(t.app, 'newProject', viewer.authorization, { id })
    expect(detail).toMatchObject({ err: 0, data: { is_view: 1, info: { phone: contact.phone } } })
  })

  it('spends no video on a contact that is free or revealed before', async () => {
    const viewer = await signedInUser(t.db)
    const yearly = await signedInUser(t.db, { vip_attr: 3, phone: '13911112222' })
    const ofYearly = await newPost(yearly.user.id)
    const own = await newPost(viewer.user.id)
    const paidWithView = await newPost()
    await callOperation(t.app, 'useViewCard', viewer.authorization, { id: paidWithView })
    for (const id of [ofYearly, own, paidWithView]) {
      expect(await reward({ uid: viewer.user.id, post_id: id, type: 1 }, viewer.authorization)).toMatchObject(
        {
          err: 0,
        },
      )
    }
    expect(
      await Promise.all([ofYearly, own, paidWithView].map((id) => revealed(viewer.user.id, id))),
    ).toEqual(['vip_author', 'own', 'free'])
    expect(await videosLeft(viewer.authorization)).toBe(3)
  })

  it('refuses a post that is not shown, spending nothing', async () => {
    const viewer = await signedInUser(t.db)
    expect(
      await reward(
        { uid: viewer.user.id, post_id: await newPost(author.user.id, 1), type: 1 },
        viewer.authorization,
      ),
    ).toMatchObject({ err: 204, message: '审核中', data: null })
    expect(await videosLeft(viewer.authorization)).toBe(3)
  })
})

describe('kind 2: refreshing a post', () => {
  it('moves the caller’s own post to the top of the feed', async () => {
    const own = await newPost(author.user.id)
    expect(await reward({ uid: author.user.id, post_id: own, type: 2 }, author.authorization)).toEqual({
      err: 0,
      message: '成功',
      data: true,
    })
    const refreshed = await post(own)
    expect(refreshed?.refresh_time).toBe(refreshed?.sort_time)
    expect(refreshed?.sort_time).not.toBe('2020-01-01 00:00:00')
    const feed = await callOperation(t.app, 'indexList', null, { page: 1, num: 10 })
    expect(feed.data[0]?.id).toBe(own)
  })

  it('refuses somebody else’s post and leaves it where it was', async () => {
    const viewer = await signedInUser(t.db)
    const theirs = await newPost()
    expect(await reward({ uid: viewer.user.id, post_id: theirs, type: 2 }, viewer.authorization)).toEqual({
      err: 403,
      message: '只能刷新自己的帖子',
      data: null,
    })
    expect(await post(theirs)).toMatchObject({ refresh_time: null, sort_time: '2020-01-01 00:00:00' })
    expect(await videosLeft(viewer.authorization)).toBe(3)
  })
})

describe('the daily allowance', () => {
  it('counts both kinds; the fourth video of the day is refused and buys nothing', async () => {
    const viewer = await signedInUser(t.db)
    const [first, second, fourth] = [await newPost(), await newPost(), await newPost()]
    const own = await newPost(viewer.user.id)
    const granted = [
      await reward({ uid: viewer.user.id, post_id: first, type: 1 }, viewer.authorization),
      await reward({ uid: viewer.user.id, post_id: own, type: 2 }, viewer.authorization),
      await reward({ uid: viewer.user.id, post_id: second, type: 1 }, viewer.authorization),
    ]
    expect(granted.map((answer) => answer.err)).toEqual([0, 0, 0])
    expect(await videosLeft(viewer.authorization)).toBe(0)

    const before = await post(own)
    for (const [id, type] of [
      [fourth, 1],
      [own, 2],
    ] as const) {
      expect(await reward({ uid: viewer.user.id, post_id: id, type }, viewer.authorization)).toEqual({
        err: 204,
        message: '今日视频观看次数已用完',
        data: null,
      })
    }
    expect(await revealed(viewer.user.id, fourth)).toBeUndefined()
    expect((await post(fourth))?.communicate_num).toBe(0)
    expect(await post(own)).toEqual(before)
  })

  it('holds for calls fired together', async () => {
    const viewer = await signedInUser(t.db)
    const ids = await Promise.all(Array.from({ length: 6 }, () => newPost()))
    const own = await newPost(viewer.user.id)
    const answers = await Promise.all([
      ...ids.map((id) => reward({ uid: viewer.user.id, post_id: id, type: 1 }, viewer.authorization)),
      reward({ uid: viewer.user.id, post_id: own, type: 2 }, viewer.authorization),
      reward({ uid: viewer.user.id, post_id: own, type: 2 }, viewer.authorization),
    ])
    expect(answers.filter((answer) => answer.err === 0)).toHaveLength(3)
    const paid = await Promise.all(ids.map((id) => revealed(viewer.user.id, id)))
    const refreshes = answers.slice(ids.length).filter((answer) => answer.err === 0).length
    expect(paid.filter((paidWith) => paidWith === 'video')).toHaveLength(3 - refreshes)
    expect(await videosLeft(viewer.authorization)).toBe(0)
  })

  it('follows the setting', async () => {
    const strict = await testApp({ videoViewsPerDay: 1 })
    try {
      const viewer = await signedInUser(strict.db)
      const writer = await signedInUser(strict.db)
      const errs = []
      for (let i = 0; i < 2; i += 1) {
        const id = (await createPost(strict.db, { user_id: writer.user.id, type: 3, title: '网推' })).id
        const reply = await strict.app.inject({
          method: 'POST',
          url: '/cloud/corvAdCallback',
          payload: { uid: viewer.user.id, post_id: id, type: 1 },
          headers: { authorization: viewer.authorization },
        })
        errs.push(reply.json<Envelope<unknown>>().err)
      }
      expect(errs).toEqual([0, 204])
    } finally {
      await strict.close()
    }
  })
})

describe('the function’s input', () => {
  it.each([
    ['an unknown kind', { type: 3 }],
    ['no post', { post_id: undefined }],
    ['a uid that is no number', { uid: 'me' }],
  ])('refuses %s with err 400', async (_case, change) => {
    const viewer = await signedInUser(t.db)
    const payload = { uid: viewer.user.id, post_id: await newPost(), type: 1, ...change }
    const reply = await t.app.inject({
      method: 'POST',
      url: '/cloud/corvAdCallback',
      payload,
      headers: { authorization: viewer.authorization },
    })
    expect(reply.json()).toMatchObject({ err: 400 })
  })

  it('answers err 404 for a function that does not exist', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/cloud/noSuchFunction', payload: {} })
    expect(reply.json()).toMatchObject({ err: 404 })
  })
})
