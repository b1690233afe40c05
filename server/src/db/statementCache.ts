import type BetterSqlite3 from 'better-sqlite3'
import type { Compilable } from 'kysely'
import type { Database } from './database'

/**
 * `db.all` for the queries of hot paths (the feeds, search): the statement is prepared once per SQL
 * text and connection. Preparing a join costs more than running it on a page of 30 rows, so a list
 * request would otherwise spend most of its time in SQLite's planner.
 */

type Statement = BetterSqlite3.Statement<unknown[], unknown>

const statementsByConnection = new WeakMap<BetterSqlite3.Database, Map<string, Statement>>()

/** Queries of hot paths have a few fixed shapes; this only bounds a mistake that makes them vary. */
const maxStatements = 200

/** The statement for `sql`, prepared on first use. */
export function cachedStatement(db: Database, sql: string): Statement {
  let statements = statementsByConnection.get(db.handle)
  if (!statements) {
    statements = new Map()
    statementsByConnection.set(db.handle, statements)
  }
  let statement = statements.get(sql)
  if (!statement) {
    if (statements.size >= maxStatements) statements.clear()
    statement = db.handle.prepare(sql)
    statements.set(sql, statement)
  }
  return statement
}

export function allCached<Row>(db: Database, query: Compilable<Row>): Row[] {
  const { sql, parameters } = query.compile()
  return cachedStatement(db, sql).all(...parameters) as Row[]
}
