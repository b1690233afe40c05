import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/database'
import { createPost } from '../dev/posts'
import { startAutoRefresh } from '../ownPosts/autoRefresh'
import { addTimedRefresh } from '../ownPosts/timedRefresh'
import { removeDataDir, tempDataDir, testApp, type TestApp } from '../testing'
import { chinaTime } from '../time'
import { createUser } from '../users/users'
import { runDueSlots, startScheduler } from './scheduler'

const grace = 60_000
const minute = 60_000
const start = new Date('2026-05-01T00:00:00Z')
const at = (minutes: number, seconds = 0): Date =>
  new Date(start.getTime() + minutes * minute + seconds * 1000)

function collectingLog() {
  const lines: string[] = []
  return { lines, info: (_details: Record<string, unknown>, message: string) => void lines.push(message) }
}

let phone = 0
async function author(db: Database, vip_attr: 0 | 1 = 0) {
  phone += 1
  return createUser(db, { reg_phone: `1720000${String(phone).padStart(4, '0')}`, vip_attr }, start)
}

async function autoRefreshed(db: Database, num: number, rate = 10) {
  const user = await author(db)
  const post = await createPost(db, { user_id: user.id, type: 1, title: '自动刷新', post_state: 2 }, start)
  await db.run(
    db.kysely.insertInto('user_cards').values({ user_id: user.id, kind: 'refresh', balance: num + 1 }),
  )
  const id = await startAutoRefresh(db, user, { postId: post.id, num, rate }, start)
  return { user, post, id }
}

async function schedule(db: Database, id: number) {
  return db.first(db.kysely.selectFrom('auto_refreshes').selectAll().where('id', '=', id))
}

async function sortTime(db: Database, postId: number) {
  return (await db.first(db.kysely.selectFrom('posts').select('sort_time').where('id', '=', postId)))
    ?.sort_time
}

const opened: TestApp[] = []
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close()
})

async function app(dataDir?: string): Promise<TestApp> {
  const built = await testApp(dataDir === undefined ? {} : { dataDir })
  opened.push(built)
  return built
}

describe('auto refresh slots', () => {
  it('run once each, spend one reserved card each, and finish when the cards are used', async () => {
    const { db } = await app()
    const { user, post, id } = await autoRefreshed(db, 2)
    const log = collectingLog()
    await runDueSlots(db, log, grace, at(9, 59))
    expect((await schedule(db, id))?.used).toBe(0)
    await runDueSlots(db, log, grace, at(10, 5))
    await runDueSlots(db, log, grace, at(10, 30))
    expect(await schedule(db, id)).toMatchObject({ used: 1, next_at: chinaTime(at(20)), state: 'running' })
    expect(await sortTime(db, post.id)).toBe(chinaTime(at(10, 5)))
    await runDueSlots(db, log, grace, at(20, 1))
    expect(await schedule(db, id)).toMatchObject({ used: 2, state: 'finished' })
    expect(log.lines).toEqual(['auto refresh slot ran', 'auto refresh slot ran'])
    const cards = await db.first(
      db.kysely.selectFrom('user_cards').select('balance').where('user_id', '=', user.id),
    )
    expect(cards?.balance).toBe(1)
    expect(await db.count(db.kysely.selectFrom('card_uses').where('user_id', '=', user.id))).toBe(2)
  })

  it('skip the slots missed while the service was down, without spending their cards', async () => {
    const { db } = await app()
    const { post, id } = await autoRefreshed(db, 5)
    const log = collectingLog()
    await runDueSlots(db, log, grace, at(65))
    expect(await schedule(db, id)).toMatchObject({ used: 0, next_at: chinaTime(at(70)) })
    expect(await sortTime(db, post.id)).toBe(chinaTime(start))
    await runDueSlots(db, log, grace, at(70, 2))
    expect((await schedule(db, id))?.used).toBe(1)
    expect(log.lines).toEqual(['auto refresh slot skipped', 'auto refresh slot ran'])
  })

  it('stop when the post is closed and give back the unused cards', async () => {
    const { db } = await app()
    const { user, post, id } = await autoRefreshed(db, 5)
    await runDueSlots(db, collectingLog(), grace, at(10))
    await db.run(db.kysely.updateTable('posts').set({ post_state: 5 }).where('id', '=', post.id))
    const log = collectingLog()
    await runDueSlots(db, log, grace, at(15))
    expect(await schedule(db, id)).toMatchObject({ used: 1, state: 'stopped' })
    const cards = await db.first(
      db.kysely.selectFrom('user_cards').select('balance').where('user_id', '=', user.id),
    )
    expect(cards?.balance).toBe(1 + 4)
    await runDueSlots(db, log, grace, at(16))
    expect(log.lines).toEqual(['auto refresh stopped: post not shown'])
  })

  it('run once across a restart of the service', async () => {
    const dataDir = await tempDataDir()
    try {
      const first = await app(dataDir)
      const { id } = await autoRefreshed(first.db, 3)
      await runDueSlots(first.db, collectingLog(), grace, at(10, 1))
      await first.close()
      opened.splice(opened.indexOf(first), 1)
      const second = await app(dataDir)
      await runDueSlots(second.db, collectingLog(), grace, at(10, 3))
      expect((await schedule(second.db, id))?.used).toBe(1)
    } finally {
      for (const built of opened.splice(0)) await built.close()
      await removeDataDir(dataDir)
    }
  })

  it('run once when two service processes look at the same moment', async () => {
    const dataDir = await tempDataDir()
    try {
      const { db, settings } = await app(dataDir)
      const schedules = await Promise.all(Array.from({ length: 40 }, () => autoRefreshed(db, 3)))
      const other = otherProcess(settings, at(10, 2))
      await other.ready
      await other.go()
      const log = collectingLog()
      await runDueSlots(db, log, grace, at(10, 2))
      const otherLines = await other.done
      console.log('SPLIT', log.lines.length, otherLines.length)
      for (const { id } of schedules) expect((await schedule(db, id))?.used).toBe(1)
      const ran = [...log.lines, ...otherLines].filter((line) => line === 'auto refresh slot ran')
      expect(ran).toHaveLength(40)
      expect(await db.count(db.kysely.selectFrom('card_uses'))).toBe(40)
    } finally {
      for (const built of opened.splice(0)) await built.close()
      await removeDataDir(dataDir)
    }
  }, 30_000)
})

const schedulerModule = fileURLToPath(new URL('./scheduler.ts', import.meta.url))
const openModule = fileURLToPath(new URL('../db/open.ts', import.meta.url))

/** A second service process on the same database: it runs the due slots when told to go. */
function otherProcess(settings: TestApp['settings'], now: Date) {
  const script = `
    import { createInterface } from 'node:readline'
    import { openDatabase } from ${JSON.stringify(openModule)}
    import { runDueSlots } from ${JSON.stringify(schedulerModule)}
    const db = openDatabase(JSON.parse(process.env.SCHEDULER_SETTINGS))
    const log = { info: (_details, message) => console.log(message) }
    await db.first(db.kysely.selectFrom('auto_refreshes').select('id'))
    console.log('ready')
    let startAt = 0
    for await (const line of createInterface({ input: process.stdin })) {
      startAt = Number(line)
      break
    }
    await new Promise((resolve) => setTimeout(resolve, startAt - Date.now()))
    await runDueSlots(db, log, ${grace}, new Date(${now.getTime()}))
    await db.close()
  `
  const child = spawn('npx', ['tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, SCHEDULER_SETTINGS: JSON.stringify(settings) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let output = ''
  let markReady: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString()
    if (output.includes('ready\n')) markReady()
  })
  const done = new Promise<string[]>((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve(output.split('\n').filter((line) => line !== '' && line !== 'ready'))
        : reject(new Error(`the other process ended with ${String(code)}`)),
    ),
  )
  /** Both processes start at the same moment, a little later. */
  const go = async (): Promise<void> => {
    const startAt = Date.now() + 300
    child.stdin.end(`${startAt}\n`)
    await new Promise((resolve) => setTimeout(resolve, startAt - Date.now()))
  }
  return { ready, done, go }
}

describe('timed refresh slots', () => {
  it('refresh a member’s post once a day at its time, and skip a former member’s', async () => {
    const { db } = await app()
    const member = await author(db, 1)
    const post = await createPost(db, { user_id: member.id, type: 1, title: '定时', post_state: 2 }, start)
    // 08:30 China time is 00:30 UTC.
    await addTimedRefresh(db, member, post.id, '08:30:00', start)
    const log = collectingLog()
    await runDueSlots(db, log, grace, at(30, 10))
    await runDueSlots(db, log, grace, at(30, 20))
    expect(await sortTime(db, post.id)).toBe(chinaTime(at(30, 10)))
    const row = await db.first(db.kysely.selectFrom('timed_refreshes').select('next_at'))
    expect(row?.next_at).toBe('2026-05-02 08:30:00')

    await db.run(
      db.kysely
        .updateTable('users')
        .set({ vip_end_at: chinaTime(at(60)) })
        .where('id', '=', member.id),
    )
    await runDueSlots(db, log, grace, at(24 * 60 + 30, 5))
    expect(await sortTime(db, post.id)).toBe(chinaTime(at(30, 10)))
    expect(log.lines).toEqual(['timed refresh ran', 'timed refresh skipped: not a member'])
  })
})

describe('the scheduler', () => {
  it('looks at the schedules on its timer and stops', async () => {
    const { db } = await app()
    const user = await author(db)
    const post = await createPost(db, { user_id: user.id, type: 1, title: '计时', post_state: 2 })
    await db.run(db.kysely.insertInto('user_cards').values({ user_id: user.id, kind: 'refresh', balance: 2 }))
    // Started a minute ago, so its first slot is due now.
    const id = await startAutoRefresh(
      db,
      user,
      { postId: post.id, num: 2, rate: 1 },
      new Date(Date.now() - minute),
    )
    const log = { ...collectingLog(), error: () => undefined }
    const scheduler = startScheduler(db, log, { intervalMs: 20, graceMs: grace })
    await expect.poll(async () => (await schedule(db, id))?.used, { timeout: 5000 }).toBe(1)
    await scheduler.stop()
    expect(log.lines).toEqual(['auto refresh slot ran'])
  })
})
