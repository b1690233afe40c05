import { AsyncLocalStorage } from 'node:async_hooks'
import type { Compilable, CompiledQuery, Kysely, RawBuilder, SelectQueryBuilder } from 'kysely'
import type { Tables } from './tables'

/**
 * The data layer: queries built with Kysely (`db.kysely`) and run with `db.all`, `db.first`,
 * `db.count` or `db.run`, each awaited. One class for every engine; an engine (sqlite.ts, and the
 * server engines beside it) only runs compiled SQL on its connections.
 *
 * Every change that reads before it writes, or writes more than once, goes through
 * `db.transaction(async (tx) => …)`. On SQLite a transaction takes the write lock at its start
 * (BEGIN IMMEDIATE) and the process's one connection is held for it, so nothing else runs in
 * between its statements; spend-once rules rest on guarded updates (`… WHERE balance >= ?`, state
 * checks in the WHERE clause) and on CHECK constraints, which hold on every engine. Inside a
 * transaction's work, `db` itself runs on the transaction too, so a helper that takes `db` can be
 * called from inside one. Await nothing but the database inside a transaction.
 */

export type Dialect = 'sqlite' | 'postgres'

/** A way to run compiled SQL: an engine's connection outside transactions, or one transaction's. */
export interface Connection {
  /** Rows of a statement that returns rows (selects, and writes with `returning`). */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]>
  /** A statement without rows: how many rows it changed. */
  run(sql: string, parameters: readonly unknown[]): Promise<number>
  /** A script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>
}

export interface Engine {
  readonly dialect: Dialect
  /** Builds and compiles queries for this engine's SQL; it never runs them itself. */
  readonly kysely: Kysely<Tables>
  readonly connection: Connection
  /** Runs `work` in one transaction on a connection held for it: committed, or rolled back if it throws. */
  transaction<T>(work: (connection: Connection) => Promise<T>): Promise<T>
  close(): Promise<void>
}

interface Scope {
  engine: Engine
  connection: Connection
  savepoints: number
}

const transactionScope = new AsyncLocalStorage<Scope>()

type Query<Row> = Compilable<Row> | RawBuilder<Row>

export class Database {
  constructor(readonly engine: Engine) {}

  get dialect(): Dialect {
    return this.engine.dialect
  }

  get kysely(): Kysely<Tables> {
    return this.engine.kysely
  }

  /** Every row of a query that returns rows (selects, and writes with `returning`). */
  async all<Row>(query: Query<Row>): Promise<Row[]> {
    const { sql, parameters } = this.compile(query)
    return (await this.connection().all(sql, parameters)) as Row[]
  }

  /** The first row, or undefined when there is none. */
  async first<Row>(query: Query<Row>): Promise<Row | undefined> {
    return (await this.all(query))[0]
  }

  /** How many rows a select matches; give it the query without columns, `count(*)` becomes its one. */
  async count<From extends keyof Tables, Row>(query: SelectQueryBuilder<Tables, From, Row>): Promise<number> {
    const row = await this.first(query.select((eb) => eb.fn.countAll<number | string>().as('count')))
    return Number(row?.count ?? 0)
  }

  /** A write without `returning`: how many rows it changed. Use `returning` to learn a new row's id. */
  async run(query: Query<unknown>): Promise<number> {
    const { sql, parameters } = this.compile(query)
    return this.connection().run(sql, parameters)
  }

  /** A script of statements without parameters, as migrations are written. */
  exec(script: string): Promise<void> {
    return this.connection().exec(script)
  }

  /**
   * Runs `work` as one transaction: committed when it returns, rolled back when it throws. Called
   * inside another transaction, it becomes a savepoint of it: its own throw undoes only its work.
   */
  async transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    const scope = this.scope()
    if (!scope) {
      return this.engine.transaction((connection) =>
        transactionScope.run({ engine: this.engine, connection, savepoints: 0 }, () => work(this)),
      )
    }
    scope.savepoints += 1
    const name = `nested_${scope.savepoints}`
    await scope.connection.exec(`SAVEPOINT ${name}`)
    try {
      const result = await work(this)
      await scope.connection.exec(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      await scope.connection.exec(`ROLLBACK TO SAVEPOINT ${name}`)
      await scope.connection.exec(`RELEASE SAVEPOINT ${name}`)
      throw error
    }
  }

  /** Whether the caller runs inside a transaction of this database. */
  get inTransaction(): boolean {
    return this.scope() !== undefined
  }

  close(): Promise<void> {
    return this.engine.close()
  }

  private scope(): Scope | undefined {
    const scope = transactionScope.getStore()
    return scope?.engine === this.engine ? scope : undefined
  }

  private connection(): Connection {
    return this.scope()?.connection ?? this.engine.connection
  }

  private compile<Row>(query: Query<Row>): CompiledQuery<Row> {
    // A raw `sql` template compiles against the engine's Kysely; a built query ignores the argument.
    return (query as { compile(provider: Kysely<Tables>): CompiledQuery<Row> }).compile(this.kysely)
  }
}
