import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { removeDataDir, tempDataDir } from '../testing'
import { openDatabase, writeTransaction, type Database } from './database'
import { migrate } from './migrate'

let dir: string
let db: Database
beforeAll(async () => {
  dir = await tempDataDir()
  db = openDatabase(join(dir, 'test.db'))
  migrate(db)
})
afterAll(async () => {
  db.close()
  await removeDataDir(dir)
})

const articles = () => db.all(db.kysely.selectFrom('articles').select(['id', 'title']).orderBy('id'))
const insert = (id: number) =>
  db.run(
    db.kysely
      .insertInto('articles')
      .values({ id, title: `第${id}篇`, content: '', created_at: '2024-01-01 00:00:00' }),
  )

describe('writeTransaction', () => {
  it('commits what its work wrote', () => {
    writeTransaction(db, () => {
      insert(1)
      insert(2)
    })
    expect(articles()).toEqual([
      { id: 1, title: '第1篇' },
      { id: 2, title: '第2篇' },
    ])
  })

  it('writes nothing when the work throws, even after some statements ran', () => {
    const before = articles()
    expect(() =>
      writeTransaction(db, () => {
        insert(3)
        insert(1) // taken
      }),
    ).toThrow(/UNIQUE/)
    expect(articles()).toEqual(before)
  })

  it('refuses work that awaits', () => {
    const before = articles()
    expect(() => writeTransaction(db, async () => insert(4))).toThrow(/promise/i)
    expect(articles()).toEqual(before)
  })

  it('holds the write lock from its start', () => {
    const other = openDatabase(join(dir, 'test.db'))
    other.handle.pragma('busy_timeout = 0')
    try {
      writeTransaction(db, () => {
        // No statement has run yet, and another connection may already not write.
        expect(() => other.handle.exec("INSERT INTO meta VALUES ('k', 'v')")).toThrow(/locked|busy/i)
      })
    } finally {
      other.close()
    }
  })
})

it('migrates once: a second run applies nothing', () => {
  expect(migrate(db)).toEqual([])
  const files = readdirSync(new URL('./migrations', import.meta.url)).filter((name) => name.endsWith('.sql'))
  expect(db.handle.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual(files.sort())
})
