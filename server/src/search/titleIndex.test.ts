import type { PostType } from '@corvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../db/database'
import { migrate } from '../db/migrate'
import { createPost } from '../dev/posts'
import { removeDataDir, tempDataDir } from '../testing'
import { createUser } from '../users/users'
import { searchTitles, syncTitleIndex } from './titleIndex'

let dir: string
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
  dir = await tempDataDir()
  db = openDatabase(`${dir}/search.db`)
  migrate(db)
  authorId = createUser(db, { reg_phone: '13900000001' }).id
  for (const title of titles) createPost(db, { user_id: authorId, type: 1, title })
  // The same titles under another type and in states that are not shown must never be found.
  createPost(db, { user_id: authorId, type: 2, title: '拉新项目' })
  createPost(db, { user_id: authorId, type: 1, title: '拉新待审核', post_state: 1 })
  createPost(db, { user_id: authorId, type: 1, title: '拉新已下架', post_state: 5 })
})
afterAll(async () => {
  db.close()
  await removeDataDir(dir)
})

/** The answer of a plain substring test, newest first, like the index's. */
function substringMatches(type: PostType, key: string): number[] {
  return db.handle
    .prepare<[number, string], { id: number }>(
      'SELECT id FROM posts WHERE type = ? AND post_state = 2 AND instr(title, ?) > 0 ORDER BY id DESC',
    )
    .all(type, key)
    .map((row) => row.id)
}

const everything = { limit: 1000, offset: 0 }

describe('title search finds what a substring test finds', () => {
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
  ])('%s: %s', (_case, key) => {
    const expected = substringMatches(1, key)
    expect(searchTitles(db, { type: 1, key, ...everything })).toEqual(expected)
  })

  it('finds nothing for an empty key', () => {
    expect(searchTitles(db, { type: 1, key: '', ...everything })).toEqual([])
  })

  it('pages through the matches in the same order', () => {
    const all = substringMatches(1, '新')
    expect(all.length).toBe(5)
    const pages = [0, 2, 4, 6].flatMap((offset) => searchTitles(db, { type: 1, key: '新', limit: 2, offset }))
    expect(pages).toEqual(all)
  })
})

describe('the index follows every change to posts', () => {
  const find = (key: string): number[] => searchTitles(db, { type: 3, key, ...everything })

  it('follows a new title, a state change, a type change and a removal', () => {
    const post = createPost(db, { user_id: authorId, type: 3, title: '小红书种草' })
    expect(find('种草')).toEqual([post.id])

    db.run(db.kysely.updateTable('posts').set({ title: '公众号互推' }).where('id', '=', post.id))
    expect(find('种草')).toEqual([])
    expect(find('互推')).toEqual([post.id])

    db.run(db.kysely.updateTable('posts').set({ post_state: 6 }).where('id', '=', post.id))
    expect(find('互推')).toEqual([])
    db.run(db.kysely.updateTable('posts').set({ post_state: 2, type: 4 }).where('id', '=', post.id))
    expect(find('互推')).toEqual([])
    expect(searchTitles(db, { type: 4, key: '互推', ...everything })).toEqual([post.id])

    db.run(db.kysely.deleteFrom('posts').where('id', '=', post.id))
    expect(searchTitles(db, { type: 4, key: '互推', ...everything })).toEqual([])
    expect(syncTitleIndex(db)).toBe(0)
  })
})
