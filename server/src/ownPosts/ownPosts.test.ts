import { Err } from '@corvanta/contract'
import { describe, expect, it, vi } from 'vitest'
import { cardBalance, type CardKind } from '../cards/balance'
import type { Database } from '../db/database'
import { createPost } from '../dev/posts'
import { callOperation, fakeDateInEachTest, sharedTestApp, signedInUser } from '../testing'
import { overlapped } from '../testOverlap'

const t = sharedTestApp()
fakeDateInEachTest()

async function shownPost(
  userId: number,
  fields: { is_display?: 0 | 1; post_state?: 2 | 5 } = {},
): Promise<number> {
  return (await createPost(t.db, { user_id: userId, type: 1, title: '合作帖', post_state: 2, ...fields })).id
}

async function giveCards(db: Database, userId: number, kind: CardKind, balance: number): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('user_cards')
      .values({ user_id: userId, kind, balance })
      .onConflict((c) => c.columns(['user_id', 'kind']).doUpdateSet({ balance })),
  )
}

const balance = (userId: number, kind: CardKind) => cardBalance(t.db, userId, kind)

async function postRow(id: number) {
  const row = await t.db.first(t.db.kysely.selectFrom('posts').selectAll().where('id', '=', id))
  if (!row) throw new Error(`no post ${id}`)
  return row
}

async function uses(userId: number) {
  return t.db.all(
    t.db.kysely
      .selectFrom('card_uses')
      .select(['kind', 'quantity', 'post_id'])
      .where('user_id', '=', userId)
      .orderBy('id'),
  )
}

describe('top placements', () => {
  it('spends a card a day, extends a running placement from its end, and the feed shows it at once', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'home_top', 5)
    await giveCards(t.db, user.id, 'plate_top', 2)

    const now = new Date('2026-03-01T02:00:00Z')
    vi.setSystemTime(now)
    expect((await callOperation(t.app, 'useHomeCard', authorization, { id, num: 3 })).err).toBe(Err.ok)
    expect((await postRow(id)).home_top_end_at).toBe('2026-03-04 10:00:00')
    const homeTop = await callOperation(t.app, 'indexTopList', null, {})
    expect(homeTop.data.map((post) => post.id)).toContain(id)

    vi.setSystemTime(new Date('2026-03-02T02:00:00Z'))
    await callOperation(t.app, 'useHomeCard', authorization, { id, num: 2 })
    expect((await postRow(id)).home_top_end_at).toBe('2026-03-06 10:00:00')
    expect(await balance(user.id, 'home_top')).toBe(0)

    // Too few section cards: refused, nothing spent, the placement unchanged.
    const refused = await callOperation(t.app, 'usePlateCard', authorization, { id, num: 3 })
    expect(refused).toMatchObject({ err: Err.badInput, message: '板块置顶卡数量不足' })
    expect(await balance(user.id, 'plate_top')).toBe(2)
    expect((await postRow(id)).plate_top_end_at).toBeNull()
    expect(await uses(user.id)).toEqual([
      { kind: 'home_top', quantity: 3, post_id: id },
      { kind: 'home_top', quantity: 2, post_id: id },
    ])

    // Once the end has passed the feed drops it, with nothing run in between.
    vi.setSystemTime(new Date('2026-03-06T02:00:01Z'))
    const later = await callOperation(t.app, 'indexTopList', null, {})
    expect(later.data.map((post) => post.id)).not.toContain(id)
  })

  it.each([0, -1, 1.5, 366, '三'])('refuses %j days with a clear error', async (num) => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'plate_top', 400)
    const answer = await callOperation(t.app, 'usePlateCard', authorization, { id, num })
    expect(answer.err).toBe(Err.badInput)
    expect(await balance(user.id, 'plate_top')).toBe(400)
  })

  it('20 placements at once on one remaining card: exactly one succeeds', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'plate_top', 1)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => callOperation(t.app, 'usePlateCard', authorization, { id, num: 1 })),
    )
    expect(answers.filter((answer) => answer.err === Err.ok)).toHaveLength(1)
    expect(await balance(user.id, 'plate_top')).toBe(0)
    expect(await uses(user.id)).toHaveLength(1)
  })

  it('two placements on one remaining card, the second while the first is recording its use: one succeeds', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'plate_top', 1)
    const place = () => callOperation(t.app, 'usePlateCard', authorization, { id, num: 1 })
    // The first has taken the card and is about to record its use.
    const [first, second] = await overlapped(t.db, place, /^insert into "card_uses"/, place)
    expect([first, second].map((answer) => answer.status === 'fulfilled' && answer.value.err)).toEqual([
      Err.ok,
      Err.badInput,
    ])
    expect(second).toMatchObject({ value: { message: '板块置顶卡数量不足' } })
    expect(await balance(user.id, 'plate_top')).toBe(0)
    expect(await uses(user.id)).toHaveLength(1)
  })
})

describe('refreshes', () => {
  it('spends the free refreshes of the China day first, then paid cards, then refuses', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'refresh', 1)
    // 23:30 in China: the free refresh of that day.
    vi.setSystemTime(new Date('2026-03-01T15:30:00Z'))
    expect((await callOperation(t.app, 'getRefreshCardInfo', authorization)).data).toEqual({
      free_card_num: 1,
      payment_card_num: 1,
    })
    expect((await callOperation(t.app, 'useRefreshCard', authorization, { id })).err).toBe(Err.ok)
    expect((await postRow(id)).sort_time).toBe('2026-03-01 23:30:00')
    const noneFree = await callOperation(t.app, 'getRefreshCardInfo', authorization)
    expect(noneFree).toMatchObject({ err: Err.inReview, data: { free_card_num: 0, payment_card_num: 1 } })

    expect((await callOperation(t.app, 'useRefreshCard', authorization, { id })).err).toBe(Err.ok)
    expect(await balance(user.id, 'refresh')).toBe(0)
    expect((await callOperation(t.app, 'useRefreshCard', authorization, { id })).err).toBe(Err.badInput)

    // 00:10 in China: a new day, a new free refresh.
    vi.setSystemTime(new Date('2026-03-01T16:10:00Z'))
    expect((await callOperation(t.app, 'useRefreshCard', authorization, { id })).err).toBe(Err.ok)
    expect(await uses(user.id)).toEqual([{ kind: 'refresh', quantity: 1, post_id: id }])
  })

  it('gives members 3, 5 or 10 free refreshes a day', async () => {
    for (const [vip_attr, free] of [
      [1, 3],
      [2, 5],
      [3, 10],
    ] as const) {
      const { authorization } = await signedInUser(t.db, { vip_attr })
      const info = await callOperation(t.app, 'getRefreshCardInfo', authorization)
      expect(info.data).toMatchObject({ free_card_num: free })
    }
  })

  it('20 refreshes at once on one remaining card (no free one left): exactly one succeeds', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await callOperation(t.app, 'useRefreshCard', authorization, { id })
    await giveCards(t.db, user.id, 'refresh', 1)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => callOperation(t.app, 'useRefreshCard', authorization, { id })),
    )
    expect(answers.filter((answer) => answer.err === Err.ok)).toHaveLength(1)
    expect(await balance(user.id, 'refresh')).toBe(0)
  })

  it('restores a post only its author sees for two cards, and refuses with fewer or when it is shown', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const hidden = await shownPost(user.id, { is_display: 0 })
    await giveCards(t.db, user.id, 'refresh', 1)
    expect((await callOperation(t.app, 'useRefreshShowCard', authorization, { id: hidden })).err).toBe(
      Err.badInput,
    )
    expect((await postRow(hidden)).is_display).toBe(0)
    expect(await balance(user.id, 'refresh')).toBe(1)

    await giveCards(t.db, user.id, 'refresh', 3)
    expect((await callOperation(t.app, 'useRefreshShowCard', authorization, { id: hidden })).err).toBe(Err.ok)
    expect((await postRow(hidden)).is_display).toBe(1)
    expect(await balance(user.id, 'refresh')).toBe(1)
    expect((await callOperation(t.app, 'useRefreshShowCard', authorization, { id: hidden })).err).toBe(
      Err.badInput,
    )
    expect(await balance(user.id, 'refresh')).toBe(1)
  })
})

describe('auto refresh', () => {
  it('reserves the cards, answers its details, and refuses a second one or too few cards', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'refresh', 10)
    expect((await callOperation(t.app, 'useAutoRefresh', authorization, { id, num: 30, rate: 10 })).err).toBe(
      Err.badInput,
    )
    expect((await callOperation(t.app, 'useAutoRefresh', authorization, { id, num: 6, rate: 10 })).err).toBe(
      Err.ok,
    )
    expect(await balance(user.id, 'refresh')).toBe(4)
    expect((await callOperation(t.app, 'AutoRefreshInfo', authorization, { id })).data).toEqual({
      rate: 10,
      num: 6,
      used: 0,
    })
    expect((await callOperation(t.app, 'useAutoRefresh', authorization, { id, num: 1, rate: 5 })).err).toBe(
      Err.badInput,
    )
    expect(await balance(user.id, 'refresh')).toBe(4)
    const list = await callOperation(t.app, 'myPostList', authorization, { state: 2, type: 1, num: 20 })
    expect(list.data.data.find((post) => post.id === id)?.is_auto_refresh).toBe(1)
  })

  it.each([0, 121, 2.5])('refuses the interval %j', async (rate) => {
    const { user, authorization } = await signedInUser(t.db)
    const id = await shownPost(user.id)
    await giveCards(t.db, user.id, 'refresh', 10)
    expect((await callOperation(t.app, 'useAutoRefresh', authorization, { id, num: 2, rate })).err).toBe(
      Err.badInput,
    )
    expect(await balance(user.id, 'refresh')).toBe(10)
  })
})

describe('timed refresh', () => {
  it('lets a monthly member hold 3 schedules, lists and deletes them', async () => {
    const { user, authorization } = await signedInUser(t.db, { vip_attr: 1 })
    const id = await shownPost(user.id)
    const hidden = await shownPost(user.id, { is_display: 0 })
    expect((await callOperation(t.app, 'myOnlinePostList', authorization)).data).toEqual([
      { id, title: '合作帖' },
    ])
    for (const refresh_time of ['08:30:00', '00:00:01', '12:00:00'])
      expect((await callOperation(t.app, 'timedRefreshStore', authorization, { id, refresh_time })).err).toBe(
        Err.ok,
      )
    const onHidden = await callOperation(t.app, 'timedRefreshStore', authorization, {
      id: hidden,
      refresh_time: '09:00:00',
    })
    expect(onHidden.message).toBe('该贴仅自己可见，请先恢复显示')
    const fourth = await callOperation(t.app, 'timedRefreshStore', authorization, {
      id,
      refresh_time: '13:00:00',
    })
    expect(fourth).toMatchObject({ err: Err.badInput, message: '您的VIP等级最多可设置3条定时刷新' })
    const index = await callOperation(t.app, 'timedRefreshIndex', authorization)
    expect(index.data.map((entry) => entry.refresh_time)).toEqual(['00:00:01', '08:30:00', '12:00:00'])
    const first = index.data[0]?.id ?? 0
    expect((await callOperation(t.app, 'timedRefreshDestroy', authorization, { id: first })).err).toBe(Err.ok)
    expect((await callOperation(t.app, 'timedRefreshDestroy', authorization, { id: first })).err).toBe(
      Err.notFound,
    )
  })

  it('refuses plain users, bad times, and 20 additions at once never pass the limit', async () => {
    const plain = await signedInUser(t.db)
    const plainPost = await shownPost(plain.user.id)
    const refused = await callOperation(t.app, 'timedRefreshStore', plain.authorization, {
      id: plainPost,
      refresh_time: '08:00:00',
    })
    expect(refused.err).toBe(Err.forbidden)
    const member = await signedInUser(t.db, { vip_attr: 2 })
    const id = await shownPost(member.user.id)
    for (const refresh_time of ['24:00:00', '8:00:00', '08:60:00', ''])
      expect(
        (await callOperation(t.app, 'timedRefreshStore', member.authorization, { id, refresh_time })).err,
      ).toBe(Err.badInput)
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callOperation(t.app, 'timedRefreshStore', member.authorization, {
          id,
          refresh_time: `10:${String(i).padStart(2, '0')}:00`,
        }),
      ),
    )
    expect(answers.filter((answer) => answer.err === Err.ok)).toHaveLength(5)
  })
})

describe('contact sync', () => {
  it('copies the author’s current contact onto the post', async () => {
    const { user, authorization } = await signedInUser(t.db, { wechat: 'old-wx' })
    const id = await shownPost(user.id)
    await t.db.run(
      t.db.kysely.updateTable('users').set({ wechat: 'new-wx', qq: '12345' }).where('id', '=', user.id),
    )
    expect((await callOperation(t.app, 'syncContactInformation', authorization, { id })).err).toBe(Err.ok)
    expect(await postRow(id)).toMatchObject({ wechat: 'new-wx', qq: '12345', post_state: 2 })
  })
})

describe('another user’s post', () => {
  it('is refused as not found by every operation, with the database unchanged', async () => {
    const owner = await signedInUser(t.db, { wechat: 'owner-wx' })
    const id = await shownPost(owner.user.id, { is_display: 0 })
    const intruder = await signedInUser(t.db, { vip_attr: 3, wechat: 'intruder-wx' })
    for (const kind of ['refresh', 'home_top', 'plate_top'] as const)
      await giveCards(t.db, intruder.user.id, kind, 50)
    const before = await postRow(id)
    const calls: [Parameters<typeof callOperation>[1], Record<string, unknown>][] = [
      ['usePlateCard', { id, num: 1 }],
      ['useHomeCard', { id, num: 1 }],
      ['useRefreshCard', { id }],
      ['useRefreshShowCard', { id }],
      ['useAutoRefresh', { id, num: 2, rate: 5 }],
      ['AutoRefreshInfo', { id }],
      ['timedRefreshStore', { id, refresh_time: '09:00:00' }],
      ['syncContactInformation', { id }],
    ]
    for (const [name, params] of calls) {
      const answer = await callOperation(t.app, name, intruder.authorization, params)
      expect([name, answer.err, answer.message]).toEqual([name, Err.notFound, '该帖不存在'])
    }
    expect(await postRow(id)).toEqual(before)
    for (const kind of ['refresh', 'home_top', 'plate_top'] as const)
      expect(await balance(intruder.user.id, kind)).toBe(50)
    expect(await uses(intruder.user.id)).toEqual([])

    // A schedule of the owner's cannot be deleted by anybody else.
    await t.db.run(
      t.db.kysely
        .updateTable('users')
        .set({ vip_attr: 1, vip_end_at: '2099-01-01 00:00:00' })
        .where('id', '=', owner.user.id),
    )
    await t.db.run(t.db.kysely.updateTable('posts').set({ is_display: 1 }).where('id', '=', id))
    const stored = await callOperation(t.app, 'timedRefreshStore', owner.authorization, {
      id,
      refresh_time: '09:00:00',
    })
    expect(stored.err).toBe(Err.ok)
    const [schedule] = (await callOperation(t.app, 'timedRefreshIndex', owner.authorization)).data
    const scheduleId = schedule?.id ?? 0
    expect(
      (await callOperation(t.app, 'timedRefreshDestroy', intruder.authorization, { id: scheduleId })).err,
    ).toBe(Err.notFound)
    expect((await callOperation(t.app, 'timedRefreshIndex', owner.authorization)).data).toHaveLength(1)
  })
})
