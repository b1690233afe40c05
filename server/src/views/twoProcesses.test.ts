import { afterAll, beforeAll, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { callOperation, removeDataDir, signedInUser, tempDataDir, testApp, type TestApp } from '../testing'
import { chinaDay } from '../time'
import { viewQuota } from './views'

// Two service processes on one database (on PostgreSQL one server, on SQLite one file): requests
// fired together, half at each, spend the last free view or the last card once.

let dataDir: string
let processes: TestApp[] = []

beforeAll(async () => {
  dataDir = await tempDataDir()
  // Started together, as a deployment starts them: the schema and the seed are made once.
  processes = await Promise.all([testApp({ dataDir }), testApp({ dataDir })])
})

afterAll(async () => {
  await Promise.all(processes.map((process) => process.close()))
  await removeDataDir(dataDir)
})

const first = (): TestApp => {
  const process = processes[0]
  if (!process) throw new Error('the processes start in beforeAll')
  return process
}

/** Twenty posts by one author, and a reader left with `freeLeft` free views today and `cards` view cards. */
async function reader(
  freeLeft: number,
  cards: number,
): Promise<{ userId: number; authorization: string; posts: number[] }> {
  const { db, settings } = first()
  const author = await signedInUser(db)
  const posts: number[] = []
  for (let i = 0; i < 20; i += 1)
    posts.push((await createPost(db, { user_id: author.user.id, type: 1, title: `拉新${i}` })).id)
  const { user, authorization } = await signedInUser(db)
  const allowance = (await viewQuota(db, user, settings)).free_card_num
  await db.run(
    db.kysely
      .insertInto('view_quota_usage')
      .values({ user_id: user.id, day: chinaDay(), used: allowance - freeLeft }),
  )
  if (cards > 0)
    await db.run(
      db.kysely.insertInto('user_cards').values({ user_id: user.id, kind: 'view', balance: cards }),
    )
  return { userId: user.id, authorization, posts }
}

/** Reveals each post once, all at the same time, alternating between the two processes. */
const revealAll = (authorization: string, posts: number[]) =>
  Promise.all(
    posts.map((id, i) =>
      callOperation(processes[i % 2]?.app ?? first().app, 'useViewCard', authorization, { id }),
    ),
  )

it.each([
  ['the last free view', 1, 0],
  ['the last view card', 0, 1],
])('twenty reveals at once across two processes spend %s once', async (_case, freeLeft, cards) => {
  const { userId, authorization, posts } = await reader(freeLeft, cards)
  const answers = await revealAll(authorization, posts)
  expect(answers.filter((answer) => answer.err === 0)).toHaveLength(1)
  expect(answers.filter((answer) => answer.err !== 0).map((answer) => answer.err)).toEqual(
    Array(19).fill(204),
  )
  const { db } = first()
  const card = await db.first(
    db.kysely
      .selectFrom('user_cards')
      .select('balance')
      .where('user_id', '=', userId)
      .where('kind', '=', 'view'),
  )
  expect(card?.balance ?? 0).toBe(0)
})

it('twenty reveals of one contact at once across two processes pay once', async () => {
  const { authorization, posts } = await reader(1, 0)
  const id = posts[0] ?? 0
  const answers = await revealAll(authorization, Array<number>(20).fill(id))
  expect(answers.map((answer) => answer.err)).toEqual(Array(20).fill(0))
  const { db } = first()
  const reveals = await db.count(db.kysely.selectFrom('reveals').where('post_id', '=', id))
  const post = await db.first(db.kysely.selectFrom('posts').select('communicate_num').where('id', '=', id))
  expect([reveals, post?.communicate_num]).toEqual([1, 1])
})
