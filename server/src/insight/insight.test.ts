import { Err } from '@corvanta/contract'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Caller } from '../auth/session'
import { addCards } from '../cards/balance'
import { createPost } from '../dev/posts'
import { keepFavourite } from '../favourites/favourites'
import { runDueAutoRefreshes, startAutoRefresh } from '../ownPosts/autoRefresh'
import { runDueTimedRefreshes } from '../ownPosts/timedRefresh'
import { placePost } from '../ownPosts/placements'
import { refreshOwnPost } from '../ownPosts/refresh'
import { openPost } from '../posts/detail'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { overlapped } from '../testOverlap'
import { withFailingTransactions } from '../testProbes'
import { chinaTime } from '../time'
import { revealContact } from '../views/views'
import { postInsight, weekInsight } from './postInsight'
import { rollUpAll, rollUpInsight } from './rollup'

const t = sharedTestApp()
const hourMs = 3600_000
const quietLog = { info: () => undefined }

/** Half past ten on a Wednesday, China time: an hour's middle, the week's. */
const t0 = new Date('2027-01-06T10:30:00+08:00')
const at = (hours: number): Date => new Date(t0.getTime() + hours * hourMs)

let author: SignedIn
let stranger: SignedIn
let readers: Caller[]

beforeAll(async () => {
  author = await signedInUser(t.db)
  stranger = await signedInUser(t.db)
  readers = await Promise.all(Array.from({ length: 6 }, async () => (await signedInUser(t.db)).user))
})

afterEach(async () => {
  await rollUpAll(t.db)
})

const newPost = async (userId = author.user.id): Promise<number> =>
  (await createPost(t.db, { user_id: userId, type: 1, title: '看看效果' })).id

const open = (postId: number, reader: Caller | null, when: Date) => openPost(t.db, reader, postId, 1, when)

async function hourRows(postId: number): Promise<number> {
  return t.db.count(t.db.kysely.selectFrom('post_insight_hours').where('post_id', '=', postId))
}

describe('a post’s figures', () => {
  it('counts what the reads and spends already count, for the author alone', async () => {
    const post = await newPost()
    const [r1, r2, r3] = readers as [Caller, Caller, Caller]
    await open(post, r1, at(0))
    // Within 30 minutes a reader's second opening is not a view.
    await open(post, r1, at(0.2))
    await open(post, r2, at(0.1))
    await open(post, r3, at(0.1))
    await open(post, null, at(0.1))
    // Past the 30 minutes it is, but not a new reader.
    await open(post, r1, at(1))
    // The author's own openings count nothing.
    await open(post, author.user, at(0.1))
    await revealContact(t.db, r1, post, at(0.1))
    await addCards(t.db, r2.id, 'view', 1)
    await revealContact(t.db, r2, post, at(0.1), async () => 'card')
    // A second reveal of a contact revealed before is no reveal.
    await revealContact(t.db, r1, post, at(0.2))
    await revealContact(t.db, author.user, post, at(0.2))
    await keepFavourite(t.db, r3.id, post, at(0.1))
    await keepFavourite(t.db, r3.id, post, at(0.2))
    await keepFavourite(t.db, author.user.id, post, at(0.2))

    const expected = {
      opens: 5,
      readers: 3,
      reveals: 2,
      favourites: 1,
      reports: 0,
      reveals_by: { free: 1, card: 1, video: 0, vip: 0 },
      reveal_rate: 2 / 3,
    }
    const pending = await postInsight(t.db, author.user, post, at(2))
    expect(pending.totals).toEqual(expected)
    expect(pending.hours.find((hour) => hour.at === '2027-01-06 10')).toEqual({
      at: '2027-01-06 10',
      opens: 4,
      readers: 3,
      reveals: 2,
      favourites: 1,
      reports: 0,
    })
    expect(pending.hours.find((hour) => hour.at === '2027-01-06 11')?.opens).toBe(1)
    expect(pending.days.at(-1)).toMatchObject({ at: '2027-01-06', opens: 5, reveals: 2 })
    expect(pending.hours).toHaveLength(168)
    expect(pending.days).toHaveLength(90)

    // Rolled up, the figures are the same ones, now read from the hour rows.
    await rollUpAll(t.db)
    expect(await t.db.count(t.db.kysely.selectFrom('insight_events').where('post_id', '=', post))).toBe(0)
    expect(await hourRows(post)).toBe(2)
    expect(await postInsight(t.db, author.user, post, at(2))).toEqual(pending)

    // Nobody else reads them, and nothing in them names a reader.
    await expect(postInsight(t.db, stranger.user, post, at(2))).rejects.toThrow('该帖不存在')
    const text = JSON.stringify(pending)
    for (const reader of [r1, r2, r3]) {
      expect(text).not.toContain(reader.reg_phone)
      expect(text).not.toContain(reader.nickname)
    }
  })

  it('answers through the catalogue to its author and to nobody else', async () => {
    const post = await newPost()
    const reader = await signedInUser(t.db)
    const opened = await callOperation(t.app, 'newProject', reader.authorization, { id: post })
    expect(opened.err).toBe(0)
    const reported = await callOperation(t.app, 'reportStore', reader.authorization, {
      post_id: post,
      type: '虚假信息',
      content: '联系不上',
      imgs: JSON.stringify([`${t.settings.cdnBaseUrl}/${'a'.repeat(32)}.jpg`]),
    })
    expect(reported.err).toBe(0)

    const own = await callOperation(t.app, 'postInsight', author.authorization, { id: post })
    expect(own).toMatchObject({ err: 0, data: { id: post, totals: { opens: 1, readers: 1, reports: 1 } } })
    const other = await callOperation(t.app, 'postInsight', stranger.authorization, { id: post })
    expect(other).toMatchObject({ err: Err.notFound, message: '该帖不存在', data: null })
    const anonymous = await callOperation(t.app, 'postInsight', null, { id: post })
    expect(anonymous.err).toBe(401)
  })
})

describe('boosts', () => {
  it('sets the 24 hours after each boost against the 24 before, and against the author’s other posts', async () => {
    const owner = await signedInUser(t.db)
    const post = await newPost(owner.user.id)
    const other = await newPost(owner.user.id)
    const [r1, r2, r3, r4, r5, r6] = readers as [Caller, Caller, Caller, Caller, Caller, Caller]
    await open(post, r1, at(-5))
    await open(post, r2, at(-23))
    // Beyond the 24 hours before the boost's hour.
    await open(post, r3, at(-30))
    await open(other, r1, at(-5))
    // In the boost's own hour, before it and after it.
    await open(post, r6, at(-0.2))
    await revealContact(t.db, r6, post, at(-0.1))
    await rollUpAll(t.db)
    await open(post, r1, at(-0.1))
    await refreshOwnPost(t.db, owner.user, post, t0)
    await open(post, r6, at(0.4))
    await open(post, r3, at(2))
    await open(post, r4, at(3))
    await revealContact(t.db, r4, post, at(3))
    await open(other, r2, at(2))
    await open(other, r3, at(4))

    const during = await postInsight(t.db, owner.user, post, at(3))
    expect(during.boosts).toEqual([
      {
        kind: 'refresh',
        at: chinaTime(t0),
        cards: 0,
        before: { opens: 4, reveals: 1 },
        after: { opens: 3, reveals: 1 },
        others_before: { opens: 1, reveals: 0 },
        others_after: { opens: 2, reveals: 0 },
        complete: false,
      },
    ])
    await open(post, r5, at(23))
    const afterwards = await postInsight(t.db, owner.user, post, at(25))
    expect(afterwards.boosts[0]).toMatchObject({
      before: { opens: 4, reveals: 1 },
      after: { opens: 4, reveals: 1 },
      complete: true,
    })
    // A free refresh cost nothing.
    expect(afterwards.card_costs).toEqual([])
  })

  it('notes placements, paid, timed and auto refreshes, and what each reveal after the cards cost', async () => {
    const owner = await signedInUser(t.db, { vip_attr: 1 })
    const post = await newPost(owner.user.id)
    const [r1, r2, r3] = readers as [Caller, Caller, Caller]
    await addCards(t.db, owner.user.id, 'home_top', 2)
    await addCards(t.db, owner.user.id, 'refresh', 3)
    await placePost(t.db, owner.user, post, 'home', 2, t0)
    // The free refreshes of the day go first, then the cards.
    for (let i = 0; i < 4; i += 1) await refreshOwnPost(t.db, owner.user, post, at(1))
    await t.db.run(
      t.db.kysely.insertInto('timed_refreshes').values({
        user_id: owner.user.id,
        post_id: post,
        refresh_time: '16:30:00',
        next_at: chinaTime(at(6)),
        created_at: chinaTime(t0),
      }),
    )
    await runDueTimedRefreshes(t.db, quietLog, 60_000, at(6))
    await startAutoRefresh(t.db, owner.user, { postId: post, num: 2, rate: 60 }, at(10))
    await runDueAutoRefreshes(t.db, quietLog, 60_000, at(11))
    await revealContact(t.db, r1, post, at(2))
    await revealContact(t.db, r2, post, at(8))
    // More than 24 hours after the placement and the refreshes.
    await revealContact(t.db, r3, post, at(27))

    const insight = await postInsight(t.db, owner.user, post, at(30))
    expect(insight.boosts.map((boost) => [boost.kind, boost.cards])).toEqual([
      ['auto', 1],
      ['timed', 0],
      ['refresh', 1],
      ['refresh', 0],
      ['refresh', 0],
      ['refresh', 0],
      ['home_top', 2],
    ])
    expect(insight.card_costs).toEqual([
      // The auto refresh's 24 hours reach the third reveal.
      { kind: 'refresh', cards: 2, cost: '4', reveals: 3, cost_per_reveal: '1.33' },
      { kind: 'home_top', cards: 2, cost: '236', reveals: 2, cost_per_reveal: '118' },
    ])
    // Uses older than 30 days cost nothing any more.
    expect((await postInsight(t.db, owner.user, post, at(24 * 31))).card_costs).toEqual([])
  })
})

describe('the week on the my tab', () => {
  it('adds up the caller’s own posts since Monday', async () => {
    const owner = await signedInUser(t.db)
    const [first, second] = [await newPost(owner.user.id), await newPost(owner.user.id)]
    const [r1, r2] = readers as [Caller, Caller]
    // Sunday evening is last week.
    await open(first, r1, at(-63))
    await open(first, r2, at(0))
    await open(second, r2, at(1))
    await revealContact(t.db, r2, second, at(1))
    await rollUpAll(t.db)
    await open(second, r1, at(2))
    expect(await weekInsight(t.db, owner.user, at(3))).toEqual({ opens: 3, reveals: 1 })
    expect(await weekInsight(t.db, stranger.user, at(3))).toEqual({ opens: 0, reveals: 0 })
    const own = await callOperation(t.app, 'weekInsight', owner.authorization)
    expect(own).toMatchObject({ err: 0, data: await weekInsight(t.db, owner.user) })
    const other = await callOperation(t.app, 'weekInsight', stranger.authorization)
    expect(other).toMatchObject({ err: 0, data: { opens: 0, reveals: 0 } })
  })
})

describe('openings at the same moment', () => {
  it.each([
    ['a reader’s first two', 0, { opens: 1, readers: 1 }],
    ['a reader’s two past the half hour', 1, { opens: 2, readers: 1 }],
  ])('%s count once', async (_case, earlier, totals) => {
    const post = await newPost()
    const reader = readers[0] ?? null
    if (earlier) await open(post, reader, at(300))
    const when = at(300 + earlier)
    const [first, second] = await overlapped(
      t.db,
      () => open(post, reader, when),
      /insert into "?insight_events/i,
      () => open(post, reader, when),
    )
    expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled'])
    expect((await postInsight(t.db, author.user, post, at(302))).totals).toMatchObject(totals)
    const row = await t.db.first(t.db.kysely.selectFrom('posts').select('open_num').where('id', '=', post))
    expect(row?.open_num).toBe(totals.opens)
  })
})

describe('the roll-up', () => {
  it('rolls each event up once when two roll-ups overlap', async () => {
    const post = await newPost()
    for (const reader of readers) await open(post, reader, at(100))
    const [first, second] = await overlapped(
      t.db,
      () => rollUpInsight(t.db),
      /post_insight_hours/,
      () => rollUpInsight(t.db),
    )
    expect(first).toEqual({ status: 'fulfilled', value: readers.length })
    expect(second).toEqual({ status: 'fulfilled', value: 0 })
    const insight = await postInsight(t.db, author.user, post, at(101))
    expect(insight.totals).toMatchObject({ opens: readers.length, readers: readers.length })
  })

  it('keeps the events of a roll-up that fails for the next one, and adds to the hour rows it finds', async () => {
    const post = await newPost()
    await open(post, readers[0] ?? null, at(200))
    await open(post, null, at(200))
    expect(await withFailingTransactions(t.db, () => rollUpInsight(t.db).catch(() => 0))).toBe(1)
    expect(await hourRows(post)).toBe(0)
    expect(await rollUpInsight(t.db)).toBe(2)
    expect(await hourRows(post)).toBe(1)
    expect((await postInsight(t.db, author.user, post, at(201))).totals.opens).toBe(2)
    // A later roll-up adds to the hour row it finds.
    await open(post, null, at(200.2))
    expect(await rollUpInsight(t.db)).toBe(1)
    expect(await hourRows(post)).toBe(1)
    expect((await postInsight(t.db, author.user, post, at(201))).totals).toMatchObject({
      opens: 3,
      readers: 1,
    })
  })
})
