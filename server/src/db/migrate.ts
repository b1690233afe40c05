import { readdirSync, readFileSync } from 'node:fs'
import { chinaTime } from '../time'
import { writeTransaction, type Database } from './database'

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
export function migrate(db: Database): string[] {
  const migrations = readMigrations()
  db.handle.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`)
  return writeTransaction(db, () => {
    const applied = new Set(
      db.handle
        .prepare<[], { id: number }>('SELECT id FROM migrations')
        .all()
        .map((row) => row.id),
    )
    const pending = migrations.filter((migration) => !applied.has(migration.id))
    const record = db.handle.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)')
    for (const migration of pending) {
      db.handle.exec(migration.sql)
      record.run(migration.id, migration.name, chinaTime())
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
