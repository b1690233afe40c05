import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, type Compilable, type SelectQueryBuilder } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Tables } from './tables'

/**
 * The database: one SQLite file in WAL mode, queries built with Kysely and executed synchronously on
 * the better-sqlite3 handle.
 *
 * Build a query with `db.kysely`, then run it with `db.all`, `db.first`, `db.count` or `db.run`.
 * Every change that reads before it writes goes through `writeTransaction`, which takes the write
 * lock at its start; since nothing in it awaits, no other request can slip in between its
 * statements. Do not use Kysely's own (asynchronous) `transaction()`.
 */
export class Database {
  readonly kysely: Kysely<Tables>

  constructor(readonly handle: BetterSqlite3.Database) {
    this.kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) })
  }

  /** Every row of a query that returns rows (selects, and writes with `returning`). */
  all<Row>(query: Compilable<Row>): Row[] {
    const { sql, parameters } = query.compile()
    return this.handle.prepare<unknown[], Row>(sql).all(...parameters)
  }

  /** The first row, or undefined when there is none. */
  first<Row>(query: Compilable<Row>): Row | undefined {
    const { sql, parameters } = query.compile()
    return this.handle.prepare<unknown[], Row>(sql).get(...parameters)
  }

  /** How many rows a select matches; give it the query without columns, `count(*)` becomes its one. */
  count<From extends keyof Tables, Row>(query: SelectQueryBuilder<Tables, From, Row>): number {
    return this.first(query.select((eb) => eb.fn.countAll<number>().as('count')))?.count ?? 0
  }

  /** A write without `returning`: how many rows it changed, and the id of the last inserted row. */
  run(query: Compilable<unknown>): { changes: number; lastId: number } {
    const { sql, parameters } = query.compile()
    const result = this.handle.prepare(sql).run(...parameters)
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) }
  }

  close(): void {
    if (this.handle.open) this.handle.close()
  }
}

export function openDatabase(file: string): Database {
  mkdirSync(dirname(file), { recursive: true })
  const handle = new BetterSqlite3(file)
  try {
    handle.pragma('journal_mode = WAL')
    // Every commit reaches the disk before the reply says it happened.
    handle.pragma('synchronous = FULL')
    handle.pragma('busy_timeout = 5000')
    handle.pragma('foreign_keys = ON')
  } catch (error) {
    handle.close()
    throw error
  }
  return new Database(handle)
}

/**
 * Runs `work` as one transaction that holds the write lock from BEGIN IMMEDIATE to COMMIT, and rolls
 * it back if `work` throws. `work` must be synchronous: better-sqlite3 refuses a function that
 * returns a promise. Nested calls become savepoints of the outer transaction.
 */
export function writeTransaction<T>(db: Database, work: () => T): T {
  return db.handle.transaction(work).immediate()
}
