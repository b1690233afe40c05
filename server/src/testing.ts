import {
  catalogue,
  type Envelope,
  type EnvelopeExtras,
  type OperationName,
  type Results,
} from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type RequestListener } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { runAdminCollecting, type AdminRun } from './admin/testRuns'
import { buildApp, type BuildOptions } from './app'
import { issueSession } from './auth/session'
import type { Database, Dialect } from './db/database'
import { migrate } from './db/migrate'
import { SqliteEngine } from './db/sqlite'
import { openDatabase } from './db/open'
import type { OrderState, User } from './db/tables'
import { loadSettings, type Settings } from './settings'
import { createUser, type NewUserFields } from './users/users'

/** Helpers for service tests: an app on a database of its own, and signed-in users. */

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  db: Database
  /** Closes the app; removes the data folder (and its database) too unless the test passed its own. */
  close(): Promise<void>
}

/**
 * The PostgreSQL server the tests run on when TEST_DATABASE_URL names one (see
 * server/scripts/test-postgres.sh); otherwise every test database is a SQLite file in its data folder.
 */
const testServerUrl = process.env['TEST_DATABASE_URL']?.trim() || null

/** The engine every test database runs on. */
export const testDialect: Dialect = testServerUrl === null ? 'sqlite' : 'postgres'

export function tempDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'corvanta-test-'))
}

/** Removes a folder made by tempDataDir, and on PostgreSQL the database that stood for it. */
export async function removeDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true })
  if (testServerUrl !== null) {
    databasesCreated.delete(testDatabaseName(dir))
    await onTestServer(`DROP DATABASE IF EXISTS ${testDatabaseName(dir)} WITH (FORCE)`)
  }
}

/**
 * The settings of a quiet test service on `dataDir`, without the built app files. On PostgreSQL the
 * folder has a database of its own on the test server, made at the first call for that folder and
 * dropped by removeDataDir: a test that opens the same folder again finds the same data, as on SQLite.
 */
export async function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Promise<Settings> {
  const settings: Settings = {
    ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
    dataDir,
    appDistDir: join(dataDir, 'no-app'),
    consoleDistDir: join(dataDir, 'no-console'),
    ...overrides,
  }
  if (testServerUrl === null || overrides.databaseUrl !== undefined) return settings
  const name = testDatabaseName(dataDir)
  // Apps started together on one folder wait for one creation of its database.
  let created = databasesCreated.get(name)
  if (created === undefined) {
    created = createTestDatabase(name)
    databasesCreated.set(name, created)
  }
  await created
  const url = new URL(testServerUrl)
  url.pathname = `/${name}`
  return { ...settings, databaseUrl: url.toString() }
}

const duplicateDatabase = '42P04'

const databasesCreated = new Map<string, Promise<void>>()

async function createTestDatabase(name: string): Promise<void> {
  try {
    // template0 and the C collation: text sorts by code point, as SQLite compares it.
    await onTestServer(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    )
  } catch (error) {
    if (!(error instanceof pg.DatabaseError && error.code === duplicateDatabase)) throw error
  }
}

function testDatabaseName(dataDir: string): string {
  return `corvanta_test_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`
}

async function onTestServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testServerUrl ?? undefined })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * Takes a test database away as an outage would: on PostgreSQL every connection to it ends and no
 * new one is let in until the answered function is called; a SQLite handle is closed for good.
 */
export async function stopDatabase(db: Database): Promise<() => Promise<void>> {
  if (db.engine instanceof SqliteEngine) {
    db.engine.handle.close()
    return async () => undefined
  }
  const name = (await db.first(sql<{ name: string }>`select current_database() as name`))?.name ?? ''
  await onTestServer(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
  await onTestServer(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
  )
  return () => onTestServer(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
}

/** A migrated database of its own, not seeded, for tests below the app; `close` removes it. */
export async function testDatabase(): Promise<{ db: Database; settings: Settings; close(): Promise<void> }> {
  const dataDir = await tempDataDir()
  const settings = await testSettings(dataDir)
  const db = openDatabase(settings)
  try {
    await migrate(db)
  } catch (error) {
    await db.close()
    await removeDataDir(dataDir)
    throw error
  }
  return {
    db,
    settings,
    close: async () => {
      await db.close()
      await removeDataDir(dataDir)
    },
  }
}

/**
 * Builds the app on a fresh data folder (or on `overrides.dataDir`), silent, without the built app
 * files. The database is seeded with the demo board like any first start.
 */
export async function testApp(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const ownsDataDir = overrides.dataDir === undefined
  const dataDir = overrides.dataDir ?? (await tempDataDir())
  const settings = await testSettings(dataDir, overrides)
  let app: FastifyInstance
  try {
    app = await buildApp(settings, options)
  } catch (error) {
    if (ownsDataDir) await removeDataDir(dataDir)
    throw error
  }
  return {
    app,
    settings,
    db: app.db,
    close: async () => {
      await app.close()
      if (ownsDataDir) await removeDataDir(dataDir)
    },
  }
}

/**
 * One app for all the tests of the calling file: built before the first, closed after the last.
 * What it returns stands for that app from the first test on, so a file can keep it in a `const`.
 */
export function sharedTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): TestApp {
  let started: TestApp | undefined
  beforeAll(async () => {
    started = await testApp(overrides, options)
  })
  afterAll(() => started?.close())
  const current = (): TestApp => {
    if (started === undefined) throw new Error('the shared test app is built in beforeAll')
    return started
  }
  return {
    get app() {
      return current().app
    },
    get settings() {
      return current().settings
    },
    get db() {
      return current().db
    },
    close: () => current().close(),
  }
}

/** The operator's command line as a test file runs it, on one data folder. */
export interface AdminCommands {
  readonly settings: Settings
  readonly dataDir: string
  /** Runs one command on the folder and collects what it prints. */
  admin(...argv: string[]): Promise<AdminRun>
  /** Runs `work` on the folder's database, opened for it alone as a command opens it. */
  onDatabase<T>(work: (db: Database) => Promise<T>): Promise<T>
}

/**
 * The operator's command line for the tests of the calling file: on the data folder of `shared`
 * (the file's shared app), or else on a folder of the file's own, made before its first test and
 * removed after its last. Such a folder has no database until the first command migrates one.
 */
export function adminCommands(shared?: TestApp): AdminCommands {
  let own: Settings | undefined
  if (shared === undefined) {
    beforeAll(async () => {
      own = await testSettings(await tempDataDir())
    })
    afterAll(async () => {
      if (own !== undefined) await removeDataDir(own.dataDir)
    })
  }
  const current = (): Settings => {
    if (shared !== undefined) return shared.settings
    if (own === undefined) throw new Error('the data folder of the admin commands is made in beforeAll')
    return own
  }
  return {
    get settings() {
      return current()
    },
    get dataDir() {
      return current().dataDir
    },
    admin: (...argv) => runAdminCollecting(argv, current(), current().dataDir),
    onDatabase: async (work) => {
      const db = openDatabase(current())
      try {
        return await work(db)
      } finally {
        await db.close()
      }
    },
  }
}

/** Fakes only Date in each test of the calling file, so a test can move the clock and nothing else. */
export function fakeDateInEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => vi.useRealTimers())
}

/** The least environment a production start takes: its keys, an https address, and no proxy said so. */
export const productionEnvironment: Readonly<Record<string, string>> = Object.freeze({
  APP_ENV: 'pro',
  SMS_CODE_SECRET: 's'.repeat(32),
  TICKET_SECRET: 't'.repeat(32),
  UPLOAD_TOKEN_SECRET: 'u'.repeat(32),
  PUBLIC_BASE_URL: 'https://corvanta.example',
  TRUSTED_PROXIES: 'none',
})

/** A promise the test opens when it chooses: work that awaits `opened` waits until `open()`. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open }
}

let phoneCounter = 0

/** A user of a test with their session, as `signedInUser` makes them. */
export interface SignedIn {
  user: User
  token: string
  authorization: string
}

/** Creates a user with a fresh phone number and a session; `authorization` is the header to send. */
export async function signedInUser(db: Database, fields: Partial<NewUserFields> = {}): Promise<SignedIn> {
  phoneCounter += 1
  const user = await createUser(db, {
    reg_phone: `1710000${String(phoneCounter).padStart(4, '0')}`,
    ...fields,
  })
  const token = await issueSession(db, user.id)
  return { user, token, authorization: `Bearer ${token}` }
}

/**
 * The envelope of `N` as the tests read it: its payload typed by the contract's `Results`, and the
 * fields some envelopes carry beside it.
 */
export type OperationReply<N extends OperationName> = Envelope<Results[N]> &
  (N extends keyof EnvelopeExtras ? EnvelopeExtras[N] : unknown)

/** The operations whose payload is a `T`: `OperationsAnswering<PostListItem[]>` names the post lists. */
export type OperationsAnswering<T> = { [N in OperationName]: Results[N] extends T ? N : never }[OperationName]

/**
 * Test helper: calls an operation at its catalogue path and method, as the app does, and reads the
 * envelope. `params` is left untyped, so that a test can send what the schema refuses.
 */
export async function callOperation<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  authorization: string | null,
  params: Record<string, unknown> = {},
): Promise<OperationReply<N>> {
  const { path, method } = catalogue[name]
  const headers = authorization === null ? {} : { authorization }
  const reply =
    method === 'GET'
      ? await app.inject({ method, url: path, query: queryOf(params), headers })
      : await app.inject({ method, url: path, payload: params, headers })
  return reply.json()
}

/**
 * Test helper: an order of the user's as the test payment would leave it, paid unless `state` says
 * otherwise, with no grant behind it (three view cards for `amountFen` by default); its id.
 */
export async function testOrder(
  db: Database,
  userId: number,
  {
    amountFen = 600,
    state = 'paid',
    shiming = false,
  }: { amountFen?: number; state?: OrderState; shiming?: boolean } = {},
): Promise<number> {
  const row = await db.first(
    db.kysely
      .insertInto('orders')
      .values({
        trade_no: `CV-TEST-${randomBytes(8).toString('hex')}`,
        user_id: userId,
        business_type: shiming ? 'shiming' : 'view_card',
        package: shiming ? 'shiming' : 'view_card_3',
        amount_fen: amountFen,
        channel: 'test',
        state,
        channel_trade_no: null,
        created_at: '2026-03-01 10:00:00',
        paid_at: state === 'pending' ? null : '2026-03-01 10:00:05',
      })
      .returning('id'),
  )
  if (!row) throw new Error('the order was not written')
  return row.id
}

/** Test helper: an Apple order of view cards, three for 6 yuan by default; its order number. */
export async function appleViewCardOrder(
  app: FastifyInstance,
  authorization: string,
  amount = 6,
): Promise<string> {
  const order = await callOperation(app, 'buyViewCard', authorization, {
    amount,
    business_type: 'view_card',
    type: 'ios',
  })
  return order.data.trade_no
}

/**
 * Test helper: an HTTP server on a free loopback port, for a stand-in of a service outside ours.
 * `listen` answers its address (no trailing slash); `close` ends the connections still open.
 */
export function localServer(handler: RequestListener): {
  listen(): Promise<string>
  close(): Promise<void>
} {
  const server = createServer(handler)
  return {
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

function queryOf(params: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)]))
}
