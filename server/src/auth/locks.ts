import { sql } from 'kysely'
import type { Database } from '../db/database'

/**
 * Holds `name` until the calling transaction ends, so that the transactions holding one name do
 * their work one after the other. For rules that read rows and then add one (a limit counted from
 * rows, a check before a new row), where no existing row could be locked or guarded instead.
 * A SQLite transaction holds the write lock of the whole database from its start, so only
 * PostgreSQL takes a lock of its own: an advisory lock on the name, released at commit or rollback.
 */
export async function holdLock(db: Database, name: string): Promise<void> {
  if (!db.inTransaction) throw new Error(`holdLock("${name}") works only inside a transaction`)
  if (db.dialect === 'postgres') await db.all(sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`)
}
