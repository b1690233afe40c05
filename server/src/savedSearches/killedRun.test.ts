import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import type { Database } from '../db/database'
import { createPost } from '../dev/posts'
import { approvePost } from '../moderation/posts'
import { removeDataDir, signedInUser, tempDataDir, testApp, type TestApp } from '../testing'
import { alertReason, savedSearchNoticeKind } from './alerts'
import { runSavedSearchAlerts } from './alertRun'
import { saveSearch } from './savedSearches'

// A run of the alerts killed with SIGKILL in the middle of its work, then run again as a restarted
// service would: every match is recorded and told exactly once.

const readers = 20
const posts = 60
const searchesPerReader = 2
const noon = new Date('2026-06-01T04:00:00Z')

const opened: { app: TestApp; dataDir: string }[] = []
afterEach(async () => {
  for (const { app, dataDir } of opened.splice(0)) {
    await app.close()
    await removeDataDir(dataDir)
  }
})

async function board(): Promise<TestApp> {
  const dataDir = await tempDataDir()
  const app = await testApp({ dataDir })
  opened.push({ app, dataDir })
  const { db } = app
  for (let i = 0; i < readers; i += 1) {
    const reader = await signedInUser(db)
    await saveSearch(db, reader.user.id, { name: '地推', words: '地推', type: 4 })
    await saveSearch(db, reader.user.id, { name: '广东', type: 4, area_province: '44' })
  }
  const author = await signedInUser(db)
  for (let i = 0; i < posts; i += 1) {
    const post = await createPost(db, {
      user_id: author.user.id,
      type: 4,
      title: `广州地推${i}`,
      area_province: '44',
      area_city: '4401',
      post_state: 1,
    })
    await approvePost(db, { id: null, name: 'cli:test' }, { id: post.id, searchOnly: false })
  }
  return app
}

const alertRunModule = fileURLToPath(new URL('./alertRun.ts', import.meta.url))
const openModule = fileURLToPath(new URL('../db/open.ts', import.meta.url))

/**
 * Another process running the alerts on the same database. The third time it is about to run a
 * statement that `stopBefore` matches, it says so and waits there to be killed: after the work
 * before that statement, and before what the statement would have made of it.
 */
function alertProcess(settings: TestApp['settings'], stopBefore: RegExp) {
  const script = `
    import { openDatabase } from ${JSON.stringify(openModule)}
    import { runSavedSearchAlerts } from ${JSON.stringify(alertRunModule)}
    const db = openDatabase(JSON.parse(process.env.ALERT_SETTINGS))
    const stopBefore = new RegExp(${JSON.stringify(stopBefore.source)}, 'i')
    let seen = 0
    const stop = async (statement) => {
      if (!stopBefore.test(statement) || ++seen < 3) return
      console.log('stopped')
      await new Promise(() => undefined)
    }
    const wrapped = new WeakSet()
    const stopping = (connection) => {
      if (wrapped.has(connection)) return connection
      wrapped.add(connection)
      const all = connection.all.bind(connection)
      const run = connection.run.bind(connection)
      connection.all = async (statement, parameters) => (await stop(statement), all(statement, parameters))
      connection.run = async (statement, parameters) => (await stop(statement), run(statement, parameters))
      return connection
    }
    stopping(db.engine.connection)
    const transaction = db.engine.transaction.bind(db.engine)
    db.engine.transaction = (work) => transaction((connection) => work(stopping(connection)))
    await runSavedSearchAlerts(db, new Date(${noon.getTime()}))
    await db.close()
  `
  // Node itself with tsx's loader, not through npx: the signal must reach the process doing the work.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, ALERT_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stopped = new Promise<void>((resolve) => {
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('stopped\n')) resolve()
    })
  })
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  )
  return { child, stopped, exited }
}

const waiting = (db: Database) => db.count(db.kysely.selectFrom('saved_search_outbox'))
const untold = (db: Database) =>
  db.count(db.kysely.selectFrom('saved_search_matches').where('told_at', 'is', null))
const notices = (db: Database) =>
  db.count(db.kysely.selectFrom('notices').where('kind', '=', savedSearchNoticeKind))

it.each([
  // The post is taken out of the outbox; its matches are not yet written.
  ['while matching', /^insert into "saved_search_matches"/],
  // The matches are stamped told; their notice is not yet written.
  ['while telling', /^insert into "notices"/],
] as const)(
  'a run killed %s tells every match once after the restart',
  async (_case, stopBefore) => {
    const app = await board()
    const { db } = app
    const other = alertProcess(app.settings, stopBefore)
    await Promise.race([other.stopped, other.exited])
    expect(other.child.kill('SIGKILL')).toBe(true)
    expect(await other.exited).toBe('SIGKILL')
    // Stopped midway: some work is left for the restart.
    expect((await waiting(db)) + (await untold(db))).toBeGreaterThan(0)
    expect(await notices(db)).toBeLessThan(readers * searchesPerReader)

    await runSavedSearchAlerts(db, noon)
    const matches = await db.all(
      db.kysely
        .selectFrom('saved_search_matches')
        .select(['saved_search_id', (eb) => eb.fn.countAll<number | string>().as('count')])
        .where('told_at', 'is not', null)
        .groupBy('saved_search_id'),
    )
    expect(matches).toHaveLength(readers * searchesPerReader)
    expect(new Set(matches.map((row) => Number(row.count)))).toEqual(new Set([posts]))
    expect(await db.count(db.kysely.selectFrom('saved_search_matches').where('told_at', 'is', null))).toBe(0)
    const told = await db.all(
      db.kysely
        .selectFrom('notices')
        .innerJoin('saved_search_notices', 'saved_search_notices.notice_id', 'notices.id')
        .select(['notices.reason', 'saved_search_notices.matches'])
        .where('notices.kind', '=', savedSearchNoticeKind),
    )
    expect(told).toHaveLength(readers * searchesPerReader)
    expect(told).toEqual(told.map(() => ({ reason: alertReason(posts), matches: posts })))
  },
  60_000,
)
