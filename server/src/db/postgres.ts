import pg from 'pg'
import { PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, type Kysely } from 'kysely'
import { compileOnly } from './compileOnly'
import { Database, type Connection, type Engine } from './database'
import type { Tables } from './tables'

/**
 * The server engine: a pool of connections to one PostgreSQL database, shared by every process of
 * the service on every machine. A statement outside a transaction runs on any free connection; a
 * transaction holds one connection from BEGIN to COMMIT or ROLLBACK.
 *
 * Transactions run at READ COMMITTED, PostgreSQL's default. Each statement sees what was committed
 * before it started, and an UPDATE or DELETE that meets a row another transaction is changing waits
 * for it and then evaluates its WHERE clause again on the committed row. So the guarded updates that
 * spending rests on (`SET balance = balance - 1 WHERE … AND balance >= 1`, `WHERE state = 'pending'`)
 * hold without retries, and ON CONFLICT settles concurrent inserts of one key. The stricter levels
 * would turn those same races into serialization failures that every caller would have to retry.
 * What READ COMMITTED does not give is a stable view across statements: never decide in JS on a row
 * read earlier in the transaction and then write unguarded.
 */
export function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, types: { getTypeParser }, application_name: 'corvanta' })
  // A connection that breaks while idle leaves the pool; the next statement opens a fresh one. The
  // message never holds the address or its password.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`))
  return new Database(new PostgresEngine(pool))
}

const { builtins } = pg.types

/**
 * Values come back as they do from SQLite, so that no query reads differently by engine: counts,
 * sums and other 64-bit or decimal results as numbers (ids and counts stay far below 2^53), boolean
 * results as 1 or 0, JSON results as their text.
 */
function getTypeParser(oid: number, format?: 'text' | 'binary'): unknown {
  switch (oid) {
    case builtins.INT8:
    case builtins.NUMERIC:
      return (value: string) => Number(value)
    case builtins.BOOL:
      return (value: string) => (value === 't' ? 1 : 0)
    case builtins.JSON:
    case builtins.JSONB:
      return (value: string) => value
    default:
      return pg.types.getTypeParser(oid, format)
  }
}

export class PostgresEngine implements Engine {
  readonly dialect = 'postgres'
  readonly kysely: Kysely<Tables>
  readonly connection: Connection
  private closing: Promise<void> | undefined

  constructor(private readonly pool: pg.Pool) {
    this.kysely = compileOnly({
      createAdapter: () => new PostgresAdapter(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    })
    this.connection = connectionOn(pool)
  }

  async transaction<T>(work: (connection: Connection) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    // A connection whose ROLLBACK failed is in an unknown state: it is closed, not handed out again.
    let broken: Error | undefined
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED')
      const result = await work(connectionOn(client))
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError))
      })
      throw error
    } finally {
      client.release(broken)
    }
  }

  /** The address the pool connects to, with its password: for tools such as pg_dump, never for logs. */
  get url(): string {
    return this.pool.options.connectionString ?? ''
  }

  /** The pool's connections now: open, idle, and the statements waiting for one. */
  get poolState(): PoolState {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
  }

  /** Waits for the connections in use to come back, then closes them all; once, however often called. */
  close(): Promise<void> {
    this.closing ??= this.pool.end()
    return this.closing
  }
}

/** The address of the PostgreSQL database under `db`, or null when the engine is SQLite. */
export function postgresUrl(db: Database): string | null {
  return db.engine instanceof PostgresEngine ? db.engine.url : null
}

export interface PoolState {
  total: number
  idle: number
  waiting: number
}

/** The connections of the PostgreSQL pool under `db`, or null when the engine is SQLite (one connection, no pool). */
export function poolState(db: Database): PoolState | null {
  return db.engine instanceof PostgresEngine ? db.engine.poolState : null
}

/** Statements on the pool (any free connection) or on one connection held by a transaction. */
function connectionOn(target: pg.Pool | pg.PoolClient): Connection {
  return {
    all: async (sql, parameters) => (await target.query(sql, [...parameters])).rows,
    run: async (sql, parameters) => (await target.query(sql, [...parameters])).rowCount ?? 0,
    exec: async (script) => {
      // Without parameters the script goes as a simple query, which may hold several statements.
      await target.query(script)
    },
  }
}
