import { readdirSync, readFileSync } from 'node:fs'
import { chinaTime } from '../time'
import { sql } from 'kysely'
import type { Database } from './database'

const migrationsDir = new URL('./migrations/', import.meta.url)

interface Migration {
  id: number
  name: string
  sql: string
}

/**
 * Brings the schema up to date: applies, in order and in one transaction, every migration file
 * ("0002_favourites.sql") not yet recorded in `migrations`. Returns the names applied.
 */
export async function migrate(db: Database): Promise<string[]> {
  const migrations = readMigrations()
  await db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`)
  return db.transaction(async () => {
    const rows = await db.all(sql<{ id: number }>`SELECT id FROM migrations`)
    const applied = new Set(rows.map((row) => row.id))
    const pending = migrations.filter((migration) => !applied.has(migration.id))
    for (const migration of pending) {
      await db.exec(migration.sql)
      await db.run(
        sql`INSERT INTO migrations (id, name, applied_at) VALUES (${migration.id}, ${migration.name}, ${chinaTime()})`,
      )
    }
    return pending.map((migration) => migration.name)
  })
}

function readMigrations(): Migration[] {
  const migrations = readdirSync(migrationsDir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d+)_[a-z0-9_]+\.sql$/.exec(file)
      if (!match?.[1]) throw new Error(`Migration file names look like 0001_initial.sql, not ${file}`)
      return { id: Number(match[1]), name: file, sql: readFileSync(new URL(file, migrationsDir), 'utf8') }
    })
    .sort((a, b) => a.id - b.id)
  migrations.forEach((migration, index) => {
    if (migration.id !== index + 1) throw new Error(`Migrations must be numbered 1, 2, 3…: ${migration.name}`)
  })
  return migrations
}
