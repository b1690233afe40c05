import { Err } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/database'
import { createPost, type NewPostFields } from '../dev/posts'
import { approvePost, moderatePost } from '../moderation/posts'
import { overlapped } from '../testOverlap'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { alertReason, alertsPerDay, savedSearchNoticeKind, tellMatches } from './alerts'
import { runSavedSearchAlerts } from './alertRun'
import { matchApprovedPosts } from './matching'
import { savedSearchesPerUser } from './savedSearches'

const t = sharedTestApp()
const operator = { id: null, name: 'cli:test' }

/** China time "YYYY-MM-DD HH:MM" as an instant. */
const china = (text: string): Date => new Date(`${text.replace(' ', 'T')}:00+08:00`)
/** Midday, outside the default quiet hours. */
const noon = china('2026-06-01 12:00')

async function save(user: SignedIn, params: Record<string, unknown>) {
  return callOperation(t.app, 'savedSearchStore', user.authorization, { name: '订阅', ...params })
}

async function saved(user: SignedIn, params: Record<string, unknown>): Promise<number> {
  const answer = await save(user, params)
  if (answer.err !== 0 || !answer.data) throw new Error(`not saved: ${answer.message}`)
  return answer.data.id
}

/** A post of `author`'s sent for review and approved by an operator; its id. */
async function approved(author: SignedIn, fields: Omit<NewPostFields, 'user_id'>, searchOnly = false) {
  const post = await createPost(t.db, { ...fields, user_id: author.user.id, post_state: 1 })
  await approvePost(t.db, operator, { id: post.id, searchOnly })
  return post.id
}

async function matchesOf(db: Database, searchId: number): Promise<number[]> {
  const rows = await db.all(
    db.kysely
      .selectFrom('saved_search_matches')
      .select('post_id')
      .where('saved_search_id', '=', searchId)
      .orderBy('post_id'),
  )
  return rows.map((row) => row.post_id)
}

async function alertNotices(userId: number) {
  return t.db.all(
    t.db.kysely
      .selectFrom('notices')
      .select(['title', 'reason', 'saved_search_id', 'is_read', 'created_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', savedSearchNoticeKind)
      .orderBy('id'),
  )
}

describe('a saved search', () => {
  it('is listed, opened, paused and deleted by its owner only', async () => {
    const [owner, other, author] = [
      await signedInUser(t.db),
      await signedInUser(t.db),
      await signedInUser(t.db),
    ]
    const id = await saved(owner, { name: ' 广东地推 ', words: '推广', type: 4, area_province: '44' })
    await saved(other, { name: '别人的', type: 1 })
    const post = await approved(author, {
      type: 4,
      title: '广州推广地推',
      area_province: '44',
      area_city: '4401',
    })
    await runSavedSearchAlerts(t.db, noon)

    const list = await callOperation(t.app, 'savedSearchList', owner.authorization)
    expect(list.data).toEqual([
      {
        id,
        name: '广东地推',
        words: '推广',
        type: 4,
        project_type: 0,
        area_province: '44',
        area_city: '',
        paused: 0,
        new_count: 1,
        created_at: expect.any(String),
      },
    ])
    // Another user's search is as missing as none: opening, pausing and deleting it change nothing.
    for (const [name, params] of [
      ['savedSearchOpen', { id }],
      ['savedSearchPause', { id, paused: 1 }],
      ['savedSearchDestroy', { id }],
    ] as const) {
      expect(await callOperation(t.app, name, other.authorization, params)).toEqual({
        err: Err.notFound,
        message: '订阅不存在或已删除',
        data: null,
      })
    }
    expect((await callOperation(t.app, 'savedSearchList', owner.authorization)).data?.[0]?.new_count).toBe(1)

    const opened = await callOperation(t.app, 'savedSearchOpen', owner.authorization, { id })
    expect(opened.data?.map((item) => item.id)).toEqual([post])
    expect((await callOperation(t.app, 'savedSearchList', owner.authorization)).data?.[0]?.new_count).toBe(0)

    await callOperation(t.app, 'savedSearchPause', owner.authorization, { id, paused: 1 })
    expect((await callOperation(t.app, 'savedSearchList', owner.authorization)).data?.[0]?.paused).toBe(1)
    expect((await callOperation(t.app, 'savedSearchDestroy', owner.authorization, { id })).err).toBe(0)
    expect((await callOperation(t.app, 'savedSearchList', owner.authorization)).data).toEqual([])
    expect(await matchesOf(t.db, id)).toEqual([])
    expect((await callOperation(t.app, 'savedSearchList', other.authorization)).data).toHaveLength(1)
  })

  it.each([
    ['a name of blanks', { name: '   ', type: 1 }, '请输入订阅名称'],
    [
      'a name with a control character (the user-text rule)',
      { name: '订\u0007阅', type: 1 },
      '订阅名称含有无法显示的控制字符，请删除后重试',
    ],
    ['neither words nor a type', { words: '  ' }, '请输入搜索内容或选择类型'],
    ['a project type outside projects', { type: 1, project_type: 2 }, '项目分类只用于项目类型的订阅'],
  ])('is refused with %s', async (_case, params, message) => {
    const user = await signedInUser(t.db)
    expect(await save(user, params)).toEqual({ err: Err.badInput, message, data: null })
    expect((await callOperation(t.app, 'savedSearchList', user.authorization)).data).toEqual([])
  })

  it(`is one of at most ${savedSearchesPerUser} a user keeps, also when two saves overlap`, async () => {
    const [user, other] = [await signedInUser(t.db), await signedInUser(t.db)]
    for (let i = 1; i < savedSearchesPerUser; i += 1) await saved(user, { name: `订阅${i}`, type: 1 })
    const [first, second] = await overlapped(
      t.db,
      () => save(user, { name: '最后一个', type: 2 }),
      /insert into "saved_searches"/i,
      () => save(user, { name: '多出一个', type: 3 }),
    )
    const answers = [first, second].map((answer) => (answer.status === 'fulfilled' ? answer.value.err : -1))
    expect(answers.sort((a, b) => a - b)).toEqual([0, Err.tooMany])
    expect((await callOperation(t.app, 'savedSearchList', user.authorization)).data).toHaveLength(
      savedSearchesPerUser,
    )
    // The limit is each user's own.
    expect((await save(other, { type: 1 })).err).toBe(0)
  })
})

describe('matching an approval', () => {
  it('finds the searches whose words, type and filters the post has, never hidden or own posts', async () => {
    const [reader, author] = [await signedInUser(t.db), await signedInUser(t.db)]
    const searches = {
      words: await saved(reader, { words: '地推', type: 4 }),
      everyType: await saved(reader, { words: '地推' }),
      oneCharacter: await saved(reader, { words: '推', type: 4 }),
      region: await saved(reader, { type: 4, area_province: '44', area_city: '4401' }),
      otherCity: await saved(reader, { type: 4, area_province: '44', area_city: '4403' }),
      province: await saved(reader, { type: 4, area_province: '44' }),
      otherProvince: await saved(reader, { type: 4, area_province: '31' }),
      otherType: await saved(reader, { words: '地推', type: 3 }),
      absentWords: await saved(reader, { words: '地推团队', type: 4 }),
      project: await saved(reader, { type: 2, project_type: 2 }),
      paused: await saved(reader, { words: '地推', type: 4 }),
    }
    await callOperation(t.app, 'savedSearchPause', reader.authorization, { id: searches.paused, paused: 1 })
    const own = await saved(author, { words: '地推', type: 4 })

    const street = await approved(author, {
      type: 4,
      title: '广州地推兼职',
      area_province: '44',
      area_city: '4401',
    })
    const searchOnly = await approved(
      author,
      { type: 4, title: '深圳地推', area_province: '44', area_city: '4403' },
      true,
    )
    const franchise = await approved(author, { type: 2, title: '招商加盟', project_type: 2 })
    await approved(author, { type: 2, title: '分销', project_type: 1 })
    const deleted = await approved(author, {
      type: 4,
      title: '地推已删',
      area_province: '44',
      area_city: '4401',
    })
    await moderatePost(t.db, operator, { id: deleted, kind: 'delete', reason: '违规', remarks: '' })
    await matchApprovedPosts(t.db, noon)

    expect(await matchesOf(t.db, searches.words)).toEqual([street, searchOnly])
    expect(await matchesOf(t.db, searches.everyType)).toEqual([street, searchOnly])
    expect(await matchesOf(t.db, searches.oneCharacter)).toEqual([street, searchOnly])
    // A search without words takes what the lists show: not a post approved for search only.
    expect(await matchesOf(t.db, searches.region)).toEqual([street])
    expect(await matchesOf(t.db, searches.otherCity)).toEqual([])
    expect(await matchesOf(t.db, searches.province)).toEqual([street])
    expect(await matchesOf(t.db, searches.otherProvince)).toEqual([])
    expect(await matchesOf(t.db, searches.otherType)).toEqual([])
    expect(await matchesOf(t.db, searches.absentWords)).toEqual([])
    expect(await matchesOf(t.db, searches.project)).toEqual([franchise])
    expect(await matchesOf(t.db, searches.paused)).toEqual([])
    expect(await matchesOf(t.db, own)).toEqual([])
    expect(await t.db.count(t.db.kysely.selectFrom('saved_search_outbox'))).toBe(0)
  })

  it('matches a post edited and approved again once per search, and new searches it now fits', async () => {
    const [reader, author] = [await signedInUser(t.db), await signedInUser(t.db)]
    const before = await saved(reader, { words: '网推', type: 3 })
    const after = await saved(reader, { words: '抖音', type: 3 })
    const post = await approved(author, { type: 3, title: '网推拉人' })
    await matchApprovedPosts(t.db, noon)
    await t.db.run(
      t.db.kysely.updateTable('posts').set({ title: '网推抖音拉人', post_state: 1 }).where('id', '=', post),
    )
    await approvePost(t.db, operator, { id: post, searchOnly: false })
    await matchApprovedPosts(t.db, noon)
    expect([await matchesOf(t.db, before), await matchesOf(t.db, after)]).toEqual([[post], [post]])
  })
})

describe('telling the matches', () => {
  async function readerWith(count: number) {
    const [reader, author] = [await signedInUser(t.db), await signedInUser(t.db)]
    const searches: number[] = []
    for (let i = 0; i < count; i += 1)
      searches.push(await saved(reader, { name: `订阅${i}`, words: `词${i}`, type: 1 }))
    const post = async (i: number) => approved(author, { type: 1, title: `拉新词${i}任务` })
    return { reader, author, searches, post }
  }

  it('groups a search’s matches of a day into one notice that counts them and opens them', async () => {
    const { reader, searches, post } = await readerWith(1)
    await post(0)
    await post(0)
    await runSavedSearchAlerts(t.db, noon)
    expect(await alertNotices(reader.user.id)).toEqual([
      {
        title: '订阅0',
        reason: alertReason(2),
        saved_search_id: searches[0],
        is_read: 0,
        created_at: '2026-06-01 12:00:00',
      },
    ])
    const unread = await callOperation(t.app, 'unreadCount', reader.authorization)
    expect(unread.data).toEqual({ unread_count: 1 })
    const list = await callOperation(t.app, 'messageList', reader.authorization, {})
    expect(list.data?.[0]).toEqual(
      expect.objectContaining({ type: 10, title: '订阅0', saved_search_id: searches[0] }),
    )

    // Later that day: the same notice, unread again, with the new count; the next day a new one.
    await post(0)
    await runSavedSearchAlerts(t.db, china('2026-06-01 18:00'))
    expect(await alertNotices(reader.user.id)).toEqual([
      expect.objectContaining({ reason: alertReason(3), is_read: 0, created_at: '2026-06-01 18:00:00' }),
    ])
    await post(0)
    await runSavedSearchAlerts(t.db, china('2026-06-02 09:00'))
    expect((await alertNotices(reader.user.id)).map((notice) => notice.reason)).toEqual([
      alertReason(3),
      alertReason(1),
    ])
  })

  it(`sends a user at most ${alertsPerDay} notices a day; the rest wait for the next day`, async () => {
    const { reader, post } = await readerWith(alertsPerDay + 1)
    for (let i = 0; i <= alertsPerDay; i += 1) await post(i)
    await runSavedSearchAlerts(t.db, noon)
    expect(await alertNotices(reader.user.id)).toHaveLength(alertsPerDay)
    await runSavedSearchAlerts(t.db, china('2026-06-01 20:00'))
    expect(await alertNotices(reader.user.id)).toHaveLength(alertsPerDay)
    await runSavedSearchAlerts(t.db, china('2026-06-02 08:00'))
    expect((await alertNotices(reader.user.id)).map((notice) => notice.title)).toEqual(
      Array.from({ length: alertsPerDay + 1 }, (_, i) => `订阅${i}`),
    )
  })

  it.each([
    ['the default 22:00–08:00', null, ['2026-06-01 22:30', '2026-06-02 07:59'], '2026-06-02 08:00'],
    [
      'the user’s 12:00–13:30',
      { quiet_from: '12:00', quiet_to: '13:30' },
      ['2026-06-01 12:00', '2026-06-01 13:29'],
      '2026-06-01 13:30',
    ],
  ] as const)('holds what is found in %s until they end', async (_case, hours, quiet, told) => {
    const { reader, post } = await readerWith(1)
    if (hours) {
      const stored = await callOperation(t.app, 'savedSearchQuietHoursStore', reader.authorization, hours)
      expect(stored.data).toEqual(hours)
    }
    await post(0)
    await matchApprovedPosts(t.db, china(quiet[0]))
    for (const at of quiet) {
      await tellMatches(t.db, china(at))
      expect(await alertNotices(reader.user.id)).toEqual([])
    }
    await tellMatches(t.db, china(told))
    expect(await alertNotices(reader.user.id)).toEqual([
      expect.objectContaining({ created_at: `${told}:00` }),
    ])
    const read = await callOperation(t.app, 'savedSearchQuietHours', reader.authorization)
    expect(read.data).toEqual(hours ?? { quiet_from: '22:00', quiet_to: '08:00' })
  })

  it('refuses quiet hours that are no time of day', async () => {
    const user = await signedInUser(t.db)
    const answer = await callOperation(t.app, 'savedSearchQuietHoursStore', user.authorization, {
      quiet_from: '24:00',
      quiet_to: '08:00',
    })
    expect(answer).toEqual({ err: Err.badInput, message: '请选择正确的时间', data: null })
  })

  it('tells each match once when two runs overlap', async () => {
    const { reader, post } = await readerWith(1)
    await post(0)
    await post(0)
    await matchApprovedPosts(t.db, noon)
    const [first, second] = await overlapped(
      t.db,
      () => tellMatches(t.db, noon),
      /update "saved_search_matches"/i,
      () => tellMatches(t.db, noon),
    )
    // Other tests' users wait too: one run tells every waiting match, the other finds none left.
    const told = [first, second].map((run) => (run.status === 'fulfilled' ? run.value : -1))
    expect(Math.min(...told)).toBe(0)
    expect(Math.max(...told)).toBeGreaterThanOrEqual(2)
    expect(await alertNotices(reader.user.id)).toEqual([expect.objectContaining({ reason: alertReason(2) })])
  })

  it('matches each approval once when two runs overlap', async () => {
    const { reader, post } = await readerWith(1)
    const id = await post(0)
    const [first, second] = await overlapped(
      t.db,
      () => matchApprovedPosts(t.db, noon),
      /delete from "saved_search_outbox"/i,
      () => matchApprovedPosts(t.db, noon),
    )
    expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled'])
    const searches = await t.db.all(
      t.db.kysely.selectFrom('saved_search_matches').select('post_id').where('user_id', '=', reader.user.id),
    )
    expect(searches).toEqual([{ post_id: id }])
  })
})
