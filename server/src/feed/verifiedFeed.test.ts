import { Err, type PostListItem, type PostType, type SortType } from '@corvanta/contract'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { signInServices } from '../auth/services'
import { sqliteHandle } from '../db/sqlite'
import { createPost } from '../dev/posts'
import { simulatedPeople } from '../realname/provider'
import {
  callOperation,
  sharedTestApp,
  signedInUser,
  testDialect,
  type OperationsAnswering,
  type SignedIn,
} from '../testing'
import { chinaTime } from '../time'
import { feedIdsQuery } from './feedQueries'
import { feedChanged } from './feedChanged'

/** The "realname" order: shown posts of verified authors only, by last refresh. */

const t = sharedTestApp()
const person = simulatedPeople[0] ?? { name: '', idNumber: '', phone: '' }
const hoursAgo = (hours: number): string => chinaTime(new Date(Date.now() - hours * 3_600_000))

type Author = SignedIn
let verified: Author
let unverified: Author
let candidate: Author

const realname = async (
  name: OperationsAnswering<PostListItem[]>,
  params: Record<string, unknown> = {},
): Promise<number[]> => {
  const envelope = await callOperation(t.app, name, null, {
    sort_type: 'realname',
    page: 1,
    num: 50,
    ...params,
  })
  expect(envelope.err).toBe(Err.ok)
  return envelope.data.map((post) => post.id)
}

/** The order as the authors' own rows give it, read past the posts' copy of their state. */
async function byAuthorsRows(type: PostType | null, projectType: number | null): Promise<number[]> {
  let query = t.db.kysely
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select('posts.id')
    .where('users.real_name_state', '=', 2)
    .where('posts.post_state', '=', 2)
    .where('posts.is_display', '=', 1)
  if (type !== null) query = query.where('posts.type', '=', type)
  if (projectType !== null) query = query.where('posts.project_type', '=', projectType)
  const rows = await t.db.all(query.orderBy('posts.sort_time', 'desc').orderBy('posts.id', 'desc').limit(50))
  return rows.map((row) => row.id)
}

beforeAll(async () => {
  await t.app.inject({ method: 'POST', url: '/dev/reset', payload: { seed: false } })
  verified = await signedInUser(t.db, { real_name_state: 2 })
  unverified = await signedInUser(t.db, { real_name_state: 0 })
  candidate = await signedInUser(t.db, { reg_phone: person.phone, real_name_state: 1 })
  const authors = [verified, unverified, candidate]
  // Equal refresh times in pairs, so that the id decides between them; some posts not shown.
  for (let index = 0; index < 36; index += 1) {
    const author = authors[index % 3] ?? verified
    const type = ([1, 2, 2, 3] as const)[index % 4] ?? 1
    await createPost(t.db, {
      user_id: author.user.id,
      type,
      title: `帖子${index}`,
      ...(type === 2 ? { project_type: 1 + (index % 2) * 4 } : {}),
      sort_time: hoursAgo(Math.floor(index / 2)),
      ...(index % 7 === 6 ? { post_state: 3 } : {}),
      ...(index % 11 === 10 ? { is_display: 0 } : {}),
    })
  }
})

describe('the "realname" order', () => {
  it.each([
    ['the home feed', 'indexList', {}, null, null],
    ['a channel of the home feed', 'indexList', { type: 2 }, 2, null],
    ['the project tab', 'projectList', {}, 2, null],
    ['a project type', 'projectList', { project_type: 5 }, 2, 5],
  ] as const)('lists %s as the authors’ own states order it', async (_list, name, params, type, project) => {
    const expected = await byAuthorsRows(type, project)
    expect(expected.length).toBeGreaterThan(1)
    expect(await realname(name, params)).toEqual(expected)
  })

  it.runIf(testDialect === 'sqlite')('reads a deep page of each order from index entries alone', () => {
    const plan = (sort: SortType, type: PostType | null, projectType: number | null) => {
      const feed = { sort, type, projectType, limit: 30, offset: 2970 }
      const query = feedIdsQuery(t.db, feed).compile()
      const steps = sqliteHandle(t.db)
        ?.prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
        .all(...query.parameters)
      return (steps ?? []).map((step) => (step as { detail: string }).detail).join('; ')
    }
    const covering = (index: string, column: string) =>
      `SEARCH posts USING COVERING INDEX ${index} (${column}=?)`
    expect([
      plan('realname', null, null),
      plan('realname', 3, null),
      plan('realname', 2, 5),
      plan('default', null, null),
      plan('new', null, null),
      plan('default', 2, 5),
    ]).toEqual([
      covering('feed_verified_by_refresh', 'post_state'),
      covering('feed_verified_by_type_refresh', 'type'),
      covering('projects_verified_by_refresh', 'project_type'),
      covering('feed_by_refresh', 'post_state'),
      covering('feed_by_review', 'post_state'),
      covering('projects_by_refresh', 'project_type'),
    ])
  })

  it('takes in an author’s posts as soon as the check passes, and lets them go when the state goes', async () => {
    const own = await t.db.all(
      t.db.kysely
        .selectFrom('posts')
        .select('id')
        .where('user_id', '=', candidate.user.id)
        .where(sql<boolean>`post_state = 2 AND is_display = 1`),
    )
    const ownIds = own.map((post) => post.id)
    expect(ownIds.length).toBeGreaterThan(0)
    // Read first, so that the answer kept by the reply cache is the one the check must change.
    expect((await realname('indexList')).filter((id) => ownIds.includes(id))).toEqual([])

    await t.db.run(
      t.db.kysely.insertInto('real_name_attempts').values({ user_id: candidate.user.id, remaining: 1 }),
    )
    await callOperation(t.app, 'sendSms', candidate.authorization, {
      phone: person.phone,
      purpose: 'real_name',
    })
    const code = (await signInServices(t.db, t.settings)).simulation?.sms.latestCode(person.phone)
    const applied = await callOperation(t.app, 'toRn', candidate.authorization, {
      phone: person.phone,
      code,
      name: person.name,
      id_number: person.idNumber,
    })
    expect(applied.err).toBe(Err.ok)
    const afterCheck = await realname('indexList')
    expect(afterCheck).toEqual(expect.arrayContaining(ownIds))
    expect(afterCheck).toEqual(await byAuthorsRows(null, null))

    // A post written for the author now, and one handed to another author, follow at once too.
    const fresh = await createPost(t.db, { user_id: candidate.user.id, type: 1, title: '新帖' })
    const [handed = 0] = ownIds
    await t.db.run(
      t.db.kysely.updateTable('posts').set({ user_id: unverified.user.id }).where('id', '=', handed),
    )
    await feedChanged(t.db)
    const afterWrites = await realname('indexList')
    expect(afterWrites[0]).toBe(fresh.id)
    expect(afterWrites).not.toContain(handed)

    // An operator's change of the state, written straight into the account.
    await t.db.run(
      t.db.kysely.updateTable('users').set({ real_name_state: 0 }).where('id', '=', candidate.user.id),
    )
    await feedChanged(t.db)
    const afterWithdrawal = await realname('indexList')
    expect(afterWithdrawal).not.toContain(fresh.id)
    expect(afterWithdrawal).toEqual(await byAuthorsRows(null, null))
  })
})
