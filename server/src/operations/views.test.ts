import { catalogue, type VipLevel } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, writeTransaction } from '../db/database'
import { createPost } from '../dev/posts'
import { databaseFile } from '../settings'
import { sharedTestApp, signedInUser } from '../testing'
import { addDays, chinaTime } from '../time'
import { revealContact, viewQuota } from './views'

const t = sharedTestApp()
let ordinaryAuthor: number
let yearlyAuthor: number

beforeAll(() => {
  ordinaryAuthor = signedInUser(t.db).user.id
  yearlyAuthor = signedInUser(t.db, { vip_attr: 3 }).user.id
})

const newPost = (author = ordinaryAuthor, state: 1 | 2 | 4 = 2): number =>
  createPost(t.db, { user_id: author, type: 1, title: '拉新', post_state: state }).id

function setCards(userId: number, balance: number): void {
  t.db.run(t.db.kysely.insertInto('user_cards').values({ user_id: userId, kind: 'view', balance }))
}

async function call(name: 'useViewCard' | 'getViewCardInfo', authorization: string, payload: object = {}) {
  const reply = await t.app.inject({
    method: 'POST',
    url: catalogue[name].path,
    payload,
    headers: { authorization },
  })
  return reply.json<{ err: number; message: string; data: Record<string, unknown> | null }>()
}

const consultations = (postId: number): number | undefined =>
  t.db.first(t.db.kysely.selectFrom('posts').select('communicate_num').where('id', '=', postId))
    ?.communicate_num

describe('free views a day', () => {
  it.each([
    ['an ordinary user', 0, null, 2],
    ['a monthly member', 1, 10, 6],
    ['a quarterly member', 2, 10, 10],
    ['a yearly member', 3, 10, 20],
    ['a yearly member whose membership ended', 3, -1, 2],
  ] as const)('%s reveals %i… for free, then is refused', async (_who, vip: VipLevel, endsInDays, free) => {
    const reader = signedInUser(t.db, { vip_attr: vip })
    if (endsInDays !== null) {
      const vip_end_at = chinaTime(addDays(new Date(), endsInDays))
      t.db.run(t.db.kysely.updateTable('users').set({ vip_end_at }).where('id', '=', reader.user.id))
    }
    expect(await call('getViewCardInfo', reader.authorization)).toMatchObject({
      err: 0,
      data: { free_card_num: free, payment_card_num: 0, video_surplus_num: 3 },
    })
    for (let i = 0; i < free; i += 1) {
      expect((await call('useViewCard', reader.authorization, { id: newPost() })).data).toEqual({
        paid_with: 'free',
      })
    }
    const refused = await call('useViewCard', reader.authorization, { id: newPost() })
    expect(refused).toMatchObject({ err: 204, message: '今日免费查看次数已用完' })
    expect(await call('getViewCardInfo', reader.authorization)).toEqual({
      err: 204,
      message: '今日免费查看次数已用完',
      data: { free_card_num: 0, payment_card_num: 0, video_surplus_num: 3 },
    })
  })
})

describe('what a reveal costs', () => {
  it('takes a card once the free views are spent, and refuses with nothing left', async () => {
    const reader = signedInUser(t.db)
    setCards(reader.user.id, 1)
    const paid = []
    for (let i = 0; i < 4; i += 1) {
      const answer = await call('useViewCard', reader.authorization, { id: newPost() })
      paid.push(answer.err === 0 ? answer.data?.paid_with : answer.err)
    }
    expect(paid).toEqual(['free', 'free', 'card', 204])
    expect(viewQuota(t.db, reader.user, t.settings)).toMatchObject({ free_card_num: 0, payment_card_num: 0 })
  })

  it('charges nothing for a yearly member’s post, for one’s own post, or for a contact revealed before', async () => {
    const reader = signedInUser(t.db)
    const yearly = newPost(yearlyAuthor)
    const own = newPost(reader.user.id)
    const paidOnce = newPost()
    const outcomes = []
    for (const id of [yearly, own, paidOnce, paidOnce, paidOnce, yearly]) {
      outcomes.push((await call('useViewCard', reader.authorization, { id })).data?.paid_with)
    }
    expect(outcomes).toEqual(['vip_author', 'own', 'free', 'free', 'free', 'vip_author'])
    expect(viewQuota(t.db, reader.user, t.settings).free_card_num).toBe(1)
    // Each other reader's first reveal is a consultation; one's own is not, repeats are not.
    expect([consultations(yearly), consultations(own), consultations(paidOnce)]).toEqual([1, 0, 1])
  })

  it.each([
    [1, 204, '审核中'],
    [4, 202, '已被管理员删除'],
  ] as const)('refuses a post in state %i with %i', async (state, err, message) => {
    const reader = signedInUser(t.db)
    expect(
      await call('useViewCard', reader.authorization, { id: newPost(ordinaryAuthor, state) }),
    ).toMatchObject({
      err,
      message,
    })
    expect(viewQuota(t.db, reader.user, t.settings).free_card_num).toBe(2)
  })

  it('needs a signed-in user', async () => {
    const reply = await t.app.inject({ method: 'POST', url: catalogue.useViewCard.path, payload: { id: 1 } })
    expect(reply.json()).toMatchObject({ err: 401 })
  })
})

describe('two reveals at once', () => {
  it('never spend the last free view twice: the second waits for the write lock, then pays with a card', () => {
    const reader = signedInUser(t.db)
    t.db.run(
      t.db.kysely
        .insertInto('view_quota_usage')
        .values({ user_id: reader.user.id, day: chinaTime().slice(0, 10), used: 1 }),
    )
    setCards(reader.user.id, 1)
    const [first, second, third] = [newPost(), newPost(), newPost()]
    const other = openDatabase(databaseFile(t.settings))
    try {
      other.handle.pragma('busy_timeout = 0')
      writeTransaction(t.db, () => {
        expect(revealContact(t.db, reader.user.id, first)).toBe('free')
        // The other connection cannot even start its transaction while this one holds the lock.
        expect(() => revealContact(other, reader.user.id, second)).toThrow(/locked|busy/i)
      })
      expect(revealContact(other, reader.user.id, second)).toBe('card')
      expect(() => revealContact(other, reader.user.id, third)).toThrow('今日免费查看次数已用完')
    } finally {
      other.close()
    }
    expect(viewQuota(t.db, reader.user, t.settings)).toMatchObject({ free_card_num: 0, payment_card_num: 0 })
  })

  it('fired together add up: as many reveals succeed as views and cards there were', async () => {
    const reader = signedInUser(t.db)
    setCards(reader.user.id, 1)
    const posts = Array.from({ length: 6 }, () => newPost())
    const answers = await Promise.all(posts.map((id) => call('useViewCard', reader.authorization, { id })))
    expect(answers.filter((answer) => answer.err === 0)).toHaveLength(3)
    expect(answers.filter((answer) => answer.err === 204)).toHaveLength(3)
    const reveals = t.db.all(
      t.db.kysely.selectFrom('reveals').select('paid_with').where('user_id', '=', reader.user.id),
    )
    expect(reveals.map((row) => row.paid_with).sort()).toEqual(['card', 'free', 'free'])
    expect(posts.reduce((sum, id) => sum + (consultations(id) ?? 0), 0)).toBe(3)
  })
})
