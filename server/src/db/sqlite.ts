import BetterSqlite3 from 'better-sqlite3'
import { SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Kysely } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { compileOnly } from './compileOnly'
import { Database, type Connection, type Engine } from './database'
import type { Tables } from './tables'

/**
 * The embedded engine: one SQLite file in WAL mode on one better-sqlite3 connection, which runs
 * each statement synchronously. A transaction holds that connection from BEGIN IMMEDIATE (the
 * write lock, taken at once) to COMMIT; statements from outside the transaction wait until it
 * ends, so they can neither see its writes early nor slip into it.
 */
export function openSqlite(file: string): Database {
  mkdirSync(dirname(file), { recursive: true })
  const handle = new BetterSqlite3(file)
  try {
    // Another process may be creating the file while this one opens it: wait for it here, once.
    handle.pragma(`busy_timeout = ${busyTimeoutMs}`)
    handle.pragma('journal_mode = WAL')
    // Every commit reaches the disk before the reply says it happened.
    handle.pragma('synchronous = FULL')
    // From here on a statement that finds the file locked by another process fails at once and is
    // tried again after a pause (whenNotBusy): SQLite's own wait would stop this process's event
    // loop, and with it the very transaction it may be waiting for.
    handle.pragma('busy_timeout = 0')
    handle.pragma('foreign_keys = ON')
  } catch (error) {
    handle.close()
    throw error
  }
  return new Database(new SqliteEngine(handle))
}

export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite'
  readonly kysely: Kysely<Tables>
  readonly connection: Connection
  private readonly statements: StatementCache
  private readonly transactionConnection: Connection
  private readonly lock = new Lock()

  constructor(readonly handle: BetterSqlite3.Database) {
    this.kysely = compileOnly({
      createAdapter: () => new SqliteAdapter(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    })
    this.statements = new StatementCache(handle)
    const direct = directConnection(handle, this.statements)
    // Outside a transaction a statement runs at once, unless a transaction holds the connection.
    this.connection = {
      all: (sql, parameters) => this.outside(() => whenNotBusy(() => direct.all(sql, parameters))),
      run: (sql, parameters) => this.outside(() => whenNotBusy(() => direct.run(sql, parameters))),
      exec: (script) => this.outside(() => whenNotBusy(() => direct.exec(script))),
    }
    this.transactionConnection = direct
  }

  async transaction<T>(work: (connection: Connection) => Promise<T>): Promise<T> {
    await this.lock.acquire()
    try {
      await whenNotBusy(async () => this.handle.exec('BEGIN IMMEDIATE'))
      try {
        const result = await work(this.transactionConnection)
        this.handle.exec('COMMIT')
        return result
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.lock.release()
    }
  }

  async close(): Promise<void> {
    await this.lock.acquire()
    try {
      if (this.handle.open) this.handle.close()
    } finally {
      this.lock.release()
    }
  }

  private async outside<T>(statement: () => Promise<T>): Promise<T> {
    if (!this.lock.held) return statement()
    await this.lock.acquire()
    try {
      return await statement()
    } finally {
      this.lock.release()
    }
  }
}

const busyTimeoutMs = 5000

/**
 * Runs `statement`, and while another process holds the write lock (SQLITE_BUSY) runs it again
 * after a pause of 1, 2, 4 … up to 50 ms, for at most busyTimeoutMs. A statement refused as busy
 * did nothing, so running it again is safe.
 */
async function whenNotBusy<T>(statement: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + busyTimeoutMs
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await statement()
    } catch (error) {
      const busy = error instanceof BetterSqlite3.SqliteError && error.code === 'SQLITE_BUSY'
      if (!busy || Date.now() >= deadline) throw error
    }
    await new Promise((resume) => setTimeout(resume, pause))
  }
}

/** The SQLite handle under a database, for what only SQLite has (its online backup). */
export function sqliteHandle(db: Database): BetterSqlite3.Database | null {
  return db.engine instanceof SqliteEngine ? db.engine.handle : null
}

function directConnection(handle: BetterSqlite3.Database, statements: StatementCache): Connection {
  return {
    all: (sql, parameters) => {
      const statement = statements.get(sql)
      return Promise.resolve(
        statement.reader ? statement.all(...parameters) : (statement.run(...parameters), []),
      )
    },
    run: (sql, parameters) => Promise.resolve(statements.get(sql).run(...parameters).changes),
    exec: (script) => {
      handle.exec(script)
      return Promise.resolve()
    },
  }
}

/**
 * Statements prepared once per SQL text: preparing a join costs more than running it on a page of
 * 30 rows. Queries have a bounded set of shapes; the bound only limits a mistake that varies them.
 */
class StatementCache {
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[], unknown>>()
  constructor(private readonly handle: BetterSqlite3.Database) {}

  get(sql: string): BetterSqlite3.Statement<unknown[], unknown> {
    let statement = this.statements.get(sql)
    if (!statement) {
      if (this.statements.size >= 500) this.statements.clear()
      statement = this.handle.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }
}

/** A first-come lock: `release` hands it straight to the next waiter. */
class Lock {
  private waiting: (() => void)[] = []
  held = false

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}
