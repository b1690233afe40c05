/*
 * Checks the title index against a plain substring test over real rows, so the two engines'
 * lookups are held to the same answers. One database and one author are set up once and shared by
 * both groups of tests. The first group only reads the seeded titles, comparing ids and their
 * order. The second writes posts of its own under types the seed leaves unused, then searches
 * after each write, since on SQLite it is the search that brings the index up to date.
 */
import type { PostType } from '@corvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/database'
import { createPost } from '../dev/posts'
import { testDatabase } from '../testing'
import { createUser } from '../users/users'
import { searchTitles, syncTitleIndex } from './titleIndex'

let opened: Awaited<ReturnType<typeof testDatabase>>
let db: Database
let authorId: number

const titles = [
  '抖音拉新项目，日结',
  '拉新',
  '新',
  '哈哈',
  '哈哈哈',
  '哈哈哈哈哈',
  'APP推广 app推广',
  'Web3项目 OR 合作',
  '招商加盟 NEAR 杭州',
  '"引号"标题',
  '星号*和-减号',
  '100元/单，2024年最新',
  '😀表情拉新😀',
  'ab',
  'aab',
  '社区团购找合伙人',
  '团购社区',
]

beforeAll(async () => {
  opened = await testDatabase()
  db = opened.db
  authorId = (await createUser(db, { reg_phone: '13900000001' })).id
  for (const title of titles) await createPost(db, { user_id: authorId, type: 1, title })
  // The same titles under another type and in states that are not shown must never be found.
  await createPost(db, { user_id: authorId, type: 2, title: '拉新项目' })
  await createPost(db, { user_id: authorId, type: 1, title: '拉新待审核', post_state: 1 })
  await createPost(db, { user_id: authorId, type: 1, title: '拉新已下架', post_state: 5 })
})
afterAll(() => opened.close())

/** The answer of a plain substring test, newest first, like the index's. */
async function substringMatches(type: PostType, key: string): Promise<number[]> {
  // State 2 is the one the index holds. The key is matched in JavaScript rather than with LIKE, so
  // case counts and no character acts as a wildcard.
  const posts = await db.all(
    db.kysely
      .selectFrom('posts')
      .select(['id', 'title'])
      .where('type', '=', type)
      .where('post_state', '=', 2),
  )
  return posts
    .filter((post) => post.title.includes(key))
    .map((post) => post.id)
    .sort((a, b) => b - a)
}

/**
 * A page far larger than the seed, so that paging cannot hide a missing or extra match.
 */
const everything = { limit: 1000, offset: 0 }

describe('title search finds what a substring test finds', () => {
  // Repeated characters test the pairs: "哈哈哈哈" becomes three pairs "哈哈", which "哈哈哈" with two
  // cannot satisfy but "哈哈哈哈哈" with four can. On PostgreSQL those three collapse into one gram,
  // and strpos alone tells the titles apart.
  it.each([
    ['one Chinese character', '新'],
    ['two Chinese characters', '拉新'],
    ['three characters', '拉新项'],
    ['a long key', '社区团购找合伙人'],
    ['a key longer than every title', '社区团购找合伙人和更多的字'],
    ['a repeated character, two', '哈哈'],
    ['a repeated character, three', '哈哈哈'],
    ['a repeated character, four', '哈哈哈哈'],
    ['the same characters in another order', '团购社区'],
    ['Latin, case as typed', 'APP'],
    ['Latin, lower case', 'app'],
    ['one Latin letter', 'a'],
    ['Latin pair inside a run', 'ab'],
    ['digits', '2024'],
    ['one digit', '1'],
    ['mixed', '100元/单'],
    ['a character outside the BMP', '😀'],
    ['an emoji and a character', '😀表'],
    ['a double quote', '"'],
    ['quoted text', '"引号"'],
    ['a star', '*'],
    ['a star inside', '星号*和'],
    ['a minus', '-减号'],
    ['the word OR', 'OR'],
    ['OR between words', 'Web3项目 OR 合作'],
    ['the word NEAR', 'NEAR'],
    ['a column filter', 'bigrams:拉新'],
    ['a space', ' '],
    ['nothing matches', '区块链'],
  ])('%s: %s', async (_case, key) => {
    const expected = await substringMatches(1, key)
    expect(await searchTitles(db, { type: 1, key, ...everything })).toEqual(expected)
  })

  // Kept out of the table above because the substring test disagrees here: includes('') is true
  // for each title, while the search answers an empty key with no ids.
  it('finds nothing for an empty key', async () => {
    expect(await searchTitles(db, { type: 1, key: '', ...everything })).toEqual([])
  })

  it('pages through the matches in the same order', async () => {
    const all = await substringMatches(1, '新')
    expect(all.length).toBe(5)
    const pages = []
    // Five matches in pages of two come as 2, 2, 1 and 0, so the last offset also covers a page
    // past the end.
    for (const offset of [0, 2, 4, 6])
      pages.push(...(await searchTitles(db, { type: 1, key: '新', limit: 2, offset })))
    expect(pages).toEqual(all)
  })
})

describe('the index follows every change to posts', () => {
  const find = (key: string, type: PostType = 3): Promise<number[]> =>
    searchTitles(db, { type, key, ...everything })

  it('follows a new title, a state change, a type change and a removal', async () => {
    const post = await createPost(db, { user_id: authorId, type: 3, title: '小红书种草' })
    expect(await find('种草')).toEqual([post.id])

    await db.run(db.kysely.updateTable('posts').set({ title: '公众号互推' }).where('id', '=', post.id))
    expect(await find('种草')).toEqual([])
    expect(await find('互推')).toEqual([post.id])
    // A single character is looked up in the chars column on SQLite, not in the pairs, so both
    // columns must follow the new title.
    expect(await find('公')).toEqual([post.id])

    await db.run(db.kysely.updateTable('posts').set({ post_state: 6 }).where('id', '=', post.id))
    expect(await find('互推')).toEqual([])
    await db.run(db.kysely.updateTable('posts').set({ post_state: 2, type: 4 }).where('id', '=', post.id))
    // The type is part of each token, so the old type must stop matching once the post moves to
    // type 4.
    expect(await find('互推')).toEqual([])
    expect(await find('互推', 4)).toEqual([post.id])

    await db.run(db.kysely.deleteFrom('posts').where('id', '=', post.id))
    expect(await find('互推', 4)).toEqual([])
    // The search just before has already drained the queue on SQLite; PostgreSQL never queues, so
    // 0 holds on both.
    expect(await syncTitleIndex(db)).toBe(0)
  })

  it('sees a change made inside a transaction that has not ended yet, and forgets it on rollback', async () => {
    const post = await createPost(db, { user_id: authorId, type: 3, title: '朋友圈转发' })
    await expect(
      db.transaction(async () => {
        await db.run(db.kysely.updateTable('posts').set({ title: '视频号带货' }).where('id', '=', post.id))
        // On SQLite this search writes to the index inside the open transaction, so the rollback
        // has to undo the index rows and the emptied queue along with the title.
        expect(await find('带货')).toEqual([post.id])
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await find('带货')).toEqual([])
    expect(await find('转发')).toEqual([post.id])
  })
})
