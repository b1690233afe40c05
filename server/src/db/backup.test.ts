import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { removeDataDir, tempDataDir, testDatabase, testDialect, testSettings } from '../testing'
import { backupDatabase, splitPassword } from './backup'
import type { Database } from './database'
import { openDatabase } from './open'
import { openSqlite } from './sqlite'

const titles = (db: Database) => db.all(db.kysely.selectFrom('articles').select('title').orderBy('id'))

/** pg_restore of a dump into an empty database of `settings`: the password, if any, in PGPASSWORD. */
function restore(dump: string, url: string): Promise<number | null> {
  const { address, password } = splitPassword(url)
  return new Promise((resolve, reject) => {
    const child = spawn('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${address}`, dump], {
      env: { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    child.on('error', reject)
    child.on('close', resolve)
  })
}

it('writes a copy that opens with the same rows', async () => {
  const source = await testDatabase()
  const dir = await tempDataDir()
  try {
    const { db } = source
    await db.run(
      db.kysely
        .insertInto('articles')
        .values(
          [1, 2].map((id) => ({ id, title: `第${id}篇`, content: '', created_at: '2024-01-01 00:00:00' })),
        ),
    )
    const file = join(dir, 'backup')
    expect(await backupDatabase(db, file)).toContain(testDialect === 'sqlite' ? 'SQLite' : 'pg_dump')

    let copy: Database
    if (testDialect === 'sqlite') {
      copy = openSqlite(file)
    } else {
      const settings = await testSettings(dir)
      expect(await restore(file, settings.databaseUrl ?? '')).toBe(0)
      copy = openDatabase(settings)
    }
    try {
      expect(await titles(copy)).toEqual([{ title: '第1篇' }, { title: '第2篇' }])
    } finally {
      await copy.close()
    }
    expect(await titles(db)).toHaveLength(2)
  } finally {
    await source.close()
    await removeDataDir(dir)
  }
})

describe('the address handed to pg_dump', () => {
  it.each([
    [
      'postgres://corvanta:s%40cret@db.internal:5432/corvanta',
      'postgres://corvanta@db.internal:5432/corvanta',
      's@cret',
    ],
    ['postgresql://corvanta@db.internal/corvanta', 'postgresql://corvanta@db.internal/corvanta', null],
    ['postgres://db.internal:5432/corvanta', 'postgres://db.internal:5432/corvanta', null],
    ['postgres://u@localhost/db?password=pw&host=/run/pg', 'postgres://u@localhost/db?host=/run/pg', 'pw'],
    ['postgres://u@localhost/db?host=/run/pg&password=pw', 'postgres://u@localhost/db?host=/run/pg', 'pw'],
  ])('%s holds no password', (url, address, password) => {
    expect(splitPassword(url)).toEqual({ address, password })
  })
})
