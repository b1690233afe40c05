import type { VipLevel } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../db/sqlite'
import { createPost } from '../dev/posts'
import { databaseFile } from '../settings'
import { callOperation, sharedTestApp, signedInUser, testDialect } from '../testing'
import { addDays, chinaDay, chinaTime } from '../time'
import { hasRevealed, revealContact, viewQuota } from '../views/views'

const t = sharedTestApp()
let ordinaryAuthor: number
let yearlyAuthor: number

beforeAll(async () => {
  ordinaryAuthor = (await signedInUser(t.db)).user.id
  yearlyAuthor = (await signedInUser(t.db, { vip_attr: 3 })).user.id
})

const newPost = async (author = ordinaryAuthor, state: 1 | 2 | 4 = 2): Promise<number> =>
  (await createPost(t.db, { user_id: author, type: 1, title: '拉新', post_state: state })).id

async function setCards(userId: number, balance: number): Promise<void> {
  await t.db.run(t.db.kysely.insertInto('user_cards').values({ user_id: userId, kind: 'view', balance }))
}

const call = <N extends 'useViewCard' | 'getViewCardInfo'>(
  name: N,
  authorization: string,
  params: Record<string, unknown> = {},
) => callOperation(t.app, name, authorization, params)

async function consultations(postId: number): Promise<number | undefined> {
  const post = await t.db.first(
    t.db.kysely.selectFrom('posts').select('communicate_num').where('id', '=', postId),
  )
  return post?.communicate_num
}

describe('free views a day', () => {
  it.each([
    ['an ordinary user', 0, null, 2],
    ['a monthly member', 1, 10, 6],
    ['a quarterly member', 2, 10, 10],
    ['a yearly member', 3, 10, 20],
    ['a yearly member whose membership ended', 3, -1, 2],
  ] as const)('%s reveals %i… for free, then is refused', async (_who, vip: VipLevel, endsInDays, free) => {
    const reader = await signedInUser(t.db, { vip_attr: vip })
    if (endsInDays !== null) {
      const vip_end_at = chinaTime(addDays(new Date(), endsInDays))
      await t.db.run(t.db.kysely.updateTable('users').set({ vip_end_at }).where('id', '=', reader.user.id))
    }
    expect(await call('getViewCardInfo', reader.authorization)).toMatchObject({
      err: 0,
      data: { free_card_num: free, payment_card_num: 0, video_surplus_num: 3 },
    })
    for (let i = 0; i < free; i += 1) {
      expect((await call('useViewCard', reader.authorization, { id: await newPost() })).data).toEqual({
        paid_with: 'free',
      })
    }
    const refused = await call('useViewCard', reader.authorization, { id: await newPost() })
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
    const reader = await signedInUser(t.db)
    await setCards(reader.user.id, 1)
    // Cards of another kind neither pay for a reveal nor count as view cards.
    await t.db.run(
      t.db.kysely.insertInto('user_cards').values({ user_id: reader.user.id, kind: 'refresh', balance: 5 }),
    )
    expect(await viewQuota(t.db, reader.user, t.settings)).toMatchObject({ payment_card_num: 1 })
    const posts = [await newPost(), await newPost(), await newPost(), await newPost()]
    const paid = []
    for (const id of posts) {
      const answer = await call('useViewCard', reader.authorization, { id })
      paid.push(answer.err === 0 ? answer.data?.paid_with : answer.err)
    }
    expect(paid).toEqual(['free', 'free', 'card', 204])
    expect(await viewQuota(t.db, reader.user, t.settings)).toMatchObject({
      free_card_num: 0,
      payment_card_num: 0,
    })
    // The refused reveal left nothing behind: the contact is not revealed, and nobody was consulted.
    expect(await hasRevealed(t.db, reader.user.id, posts[3] ?? 0)).toBe(false)
    expect(await consultations(posts[3] ?? 0)).toBe(0)
  })

  it('charges nothing for a yearly member’s post, for one’s own post, or for a contact revealed before', async () => {
    const reader = await signedInUser(t.db)
    const yearly = await newPost(yearlyAuthor)
    const own = await newPost(reader.user.id)
    const paidOnce = await newPost()
    const outcomes = []
    for (const id of [yearly, own, paidOnce, paidOnce, paidOnce, yearly]) {
      outcomes.push((await call('useViewCard', reader.authorization, { id })).data?.paid_with)
    }
    expect(outcomes).toEqual(['vip_author', 'own', 'free', 'free', 'free', 'vip_author'])
    expect((await viewQuota(t.db, reader.user, t.settings)).free_card_num).toBe(1)
    // Each other reader's first reveal is a consultation; one's own is not, repeats are not.
    expect([await consultations(yearly), await consultations(own), await consultations(paidOnce)]).toEqual([
      1, 0, 1,
    ])
  })

  it.each([
    [1, 204, '审核中'],
    [4, 202, '已被管理员删除'],
  ] as const)('refuses a post in state %i with %i', async (state, err, message) => {
    const reader = await signedInUser(t.db)
    expect(
      await call('useViewCard', reader.authorization, { id: await newPost(ordinaryAuthor, state) }),
    ).toMatchObject({ err, message })
    expect((await viewQuota(t.db, reader.user, t.settings)).free_card_num).toBe(2)
  })

  it('needs a signed-in user', async () => {
    expect(await callOperation(t.app, 'useViewCard', null, { id: 1 })).toMatchObject({ err: 401 })
  })
})

describe('two reveals at once', () => {
  // SQLite's write lock, seen from a second connection to the file; on PostgreSQL the requests
  // fired together below race on connections of their own.
  it.skipIf(testDialect !== 'sqlite')(
    'never spend the last free view twice: the second waits for the write lock, then pays with a card',
    async () => {
      const reader = await signedInUser(t.db)
      await t.db.run(
        t.db.kysely
          .insertInto('view_quota_usage')
          .values({ user_id: reader.user.id, day: chinaDay(), used: 1 }),
      )
      await setCards(reader.user.id, 1)
      const [first, second, third] = [await newPost(), await newPost(), await newPost()]
      const other = openSqlite(databaseFile(t.settings))
      try {
        let settled = false
        const { secondReveal } = await t.db.transaction(async () => {
          expect(await revealContact(t.db, reader.user, first)).toBe('free')
          // The other connection cannot even start its transaction while this one holds the lock.
          const secondReveal = revealContact(other, reader.user, second).finally(() => (settled = true))
          await new Promise((resume) => setTimeout(resume, 50))
          expect(settled).toBe(false)
          return { secondReveal }
        })
        expect(await secondReveal).toBe('card')
        await expect(revealContact(other, reader.user, third)).rejects.toThrow('今日免费查看次数已用完')
      } finally {
        await other.close()
      }
      expect(await viewQuota(t.db, reader.user, t.settings)).toMatchObject({
        free_card_num: 0,
        payment_card_num: 0,
      })
    },
  )

  it('fired together add up: as many reveals succeed as views and cards there were', async () => {
    const reader = await signedInUser(t.db)
    await setCards(reader.user.id, 1)
    const posts = await Promise.all(Array.from({ length: 6 }, () => newPost()))
    const answers = await Promise.all(posts.map((id) => call('useViewCard', reader.authorization, { id })))
    expect(answers.filter((answer) => answer.err === 0)).toHaveLength(3)
    expect(answers.filter((answer) => answer.err === 204)).toHaveLength(3)
    const reveals = await t.db.all(
      t.db.kysely.selectFrom('reveals').select('paid_with').where('user_id', '=', reader.user.id),
    )
    expect(reveals.map((row) => row.paid_with).sort()).toEqual(['card', 'free', 'free'])
    const counted = await Promise.all(posts.map((id) => consultations(id)))
    expect(counted.reduce((sum: number, count) => sum + (count ?? 0), 0)).toBe(3)
  })

  it('of the same contact, fired together, pay once and count one consultation', async () => {
    const reader = await signedInUser(t.db)
    const id = await newPost()
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call('useViewCard', reader.authorization, { id })),
    )
    expect(answers.map((answer) => answer.data?.paid_with)).toEqual(['free', 'free', 'free', 'free'])
    expect((await viewQuota(t.db, reader.user, t.settings)).free_card_num).toBe(1)
    expect(await consultations(id)).toBe(1)
  })
})
