import { catalogue, type Envelope, type OperationName } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { buildApp, type BuildOptions } from './app'
import { issueSession } from './auth/session'
import type { Database } from './db/database'
import type { User } from './db/tables'
import { loadSettings, type Settings } from './settings'
import { createUser, type NewUserFields } from './users/users'

/** Helpers for service tests: an app on a database of its own, and signed-in users. */

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  db: Database
  /** Closes the app; removes the data folder too unless the test passed its own. */
  close(): Promise<void>
}

export function tempDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'corvanta-test-'))
}

/** Removes a folder made by tempDataDir. */
export function removeDataDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true })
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
  const settings: Settings = {
    ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
    dataDir,
    appDistDir: join(dataDir, 'no-app'),
    ...overrides,
  }
  const app = await buildApp(settings, options)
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

/** Fakes only Date in each test of the calling file, so a test can move the clock and nothing else. */
export function fakeDateInEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => vi.useRealTimers())
}

let phoneCounter = 0

/** Creates a user with a fresh phone number and a session; `authorization` is the header to send. */
export async function signedInUser(
  db: Database,
  fields: Partial<NewUserFields> = {},
): Promise<{ user: User; token: string; authorization: string }> {
  phoneCounter += 1
  const user = await createUser(db, {
    reg_phone: `1710000${String(phoneCounter).padStart(4, '0')}`,
    ...fields,
  })
  const token = await issueSession(db, user.id)
  return { user, token, authorization: `Bearer ${token}` }
}

/** Test helper: calls an operation at its catalogue path and method, as the app does, and reads the envelope. */
export async function callOperation<Data = unknown>(
  app: FastifyInstance,
  name: OperationName,
  authorization: string | null,
  params: Record<string, unknown> = {},
): Promise<Envelope<Data> & Record<string, unknown>> {
  const { path, method } = catalogue[name]
  const headers = authorization === null ? {} : { authorization }
  const reply =
    method === 'GET'
      ? await app.inject({ method, url: path, query: queryOf(params), headers })
      : await app.inject({ method, url: path, payload: params, headers })
  return reply.json()
}

function queryOf(params: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)]))
}
