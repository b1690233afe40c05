// Author insight, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL naming a PostgreSQL
// server) on a throw-away PostgreSQL database:
// - opening a post on a board of generated posts, each opening a counted view, with the insight's
//   counting on against the same openings with the event rows' insert never sent to the database
//   (what opening cost before), runs alternating; aim: within 10 %;
// - the insight page (`postInsight` through the service's route) of a post with 100,000 opens over
//   90 days, rolled up, with events still waiting and 30 boosts; aim: ≤ 50 ms;
// - the home route's files: neither the insight page nor the chart library among them.
// Run with `npx tsx bench/insight.ts [--posts 100000] [--runs 5]`.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { issueSession } from '../server/src/auth/session'
import type { Connection, Database } from '../server/src/db/database'
import type { InsightEventKind } from '../server/src/db/tables'
import { insightHour } from '../server/src/insight/events'
import { rollUpAll } from '../server/src/insight/rollup'
import { openPost } from '../server/src/posts/detail'
import { generatePost, seededRandom } from '../server/src/seed/board'
import { chinaTime } from '../server/src/time'
import { onThrowawayDatabase } from './throwawayDatabase'
import { withBenchApp } from './benchApp'

const option = (name: string): string | undefined => {
  const index = process.argv.indexOf(`--${name}`)
  return index >= 0 ? process.argv[index + 1] : undefined
}
const postCount = Number((option('posts') ?? '100000').replace(/_/g, ''))
const runs = Number(option('runs') ?? 5)
const openingsPerRun = 1000
const pageOpens = 100_000
const pageAimMs = 50
const openingAim = 0.1
const hourMs = 3600_000

type Row = Record<string, string | number>

async function main(): Promise<void> {
  homeRoute()
  const summary: Row[] = [await benchEngine(null)]
  const server = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL']
  if (server) summary.push(await onThrowawayDatabase(server, (url) => benchEngine(url)))
  else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to a server to compare the engines')
  console.log(
    `\nAuthor insight on ${postCount} posts (aims: opening within ${openingAim * 100} % of no counting; page ≤ ${pageAimMs} ms):`,
  )
  console.table(summary)
}

/** The home route's files, as first-load.ts finds them: the insight page and echarts must not be there. */
function homeRoute(): void {
  const dist = resolve(import.meta.dirname, '../app/dist')
  const manifestFile = join(dist, '.vite/manifest.json')
  if (!existsSync(manifestFile)) throw new Error('No app build: run `npm run build` first.')
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >
  const keys = new Set<string>()
  const collect = (key: string): void => {
    if (keys.has(key)) return
    keys.add(key)
    manifest[key]?.imports?.forEach(collect)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) collect(key)
  const home = Object.keys(manifest).find((key) => key.endsWith('pages/index/index.vue'))
  if (home) collect(home)
  const insightChunks = Object.keys(manifest).filter(
    (key) => key.includes('pages/my/insight') || key.includes('echarts') || key.includes('zrender'),
  )
  const leaked = insightChunks.filter((key) => keys.has(key))
  const chart = Object.entries(manifest).find(([key]) => key.endsWith('pages/my/insight.vue'))
  if (!chart) throw new Error('The build has no insight page: build the app again.')
  const insightFiles = new Set<string>()
  const gather = (key: string): void => {
    const chunk = manifest[key]
    if (!chunk || insightFiles.has(chunk.file) || keys.has(key)) return
    insightFiles.add(chunk.file)
    chunk.imports?.forEach(gather)
  }
  gather(chart[0])
  const kB = [...insightFiles].reduce((sum, file) => {
    const br = join(dist, `${file}.br`)
    return sum + readFileSync(existsSync(br) ? br : join(dist, file)).length / 1024
  }, 0)
  console.log(
    `Home route: ${keys.size} chunks, ${leaked.length === 0 ? 'neither the insight page nor the chart library among them' : `LOADS ${leaked.join(', ')}`}; ` +
      `the insight page brings ${insightFiles.size} chunks of its own, ${kB.toFixed(1)} kB brotli, when it opens`,
  )
  if (leaked.length > 0) process.exitCode = 1
}

async function benchEngine(databaseUrl: string | null): Promise<Row> {
  const engine = databaseUrl === null ? 'SQLite' : 'PostgreSQL'
  return withBenchApp(databaseUrl, async (app) => {
    const { db } = app
    const started = performance.now()
    const posts = await fillBoard(db)
    const readers = await newUsers(db, '198', openingsPerRun)
    if (db.dialect === 'postgres') await db.exec('VACUUM ANALYZE')
    console.log(`\n${engine}: ${postCount} posts written in ${seconds(performance.now() - started)} s`)

    const opening = await openings(db, posts, readers)
    const page = await insightPage(app, db)
    return {
      engine,
      posts: postCount,
      'opening µs, counting': opening.on.toFixed(0),
      'opening µs, without': opening.off.toFixed(0),
      'counting costs': `${((opening.on / opening.off - 1) * 100).toFixed(1)} %`,
      'roll-up of 100k events s': page.rollUp,
      'page median ms': page.median,
      'page p95 ms': page.p95,
      'week line median ms': page.week,
    }
  })
}

/** The board's generated posts, all shown, by the seeded authors; answers their ids. */
async function fillBoard(db: Database): Promise<{ id: number; type: 1 | 2 | 3 | 4 }[]> {
  const authors = await db.all(db.kysely.selectFrom('users').select(['id', 'phone', 'wechat', 'qq']))
  const random = seededRandom(5)
  const now = new Date()
  const batch = 500
  await db.transaction(async () => {
    for (let written = 0; written < postCount; written += batch) {
      const rows = Array.from({ length: Math.min(batch, postCount - written) }, () => {
        const author = authors[Math.floor(random() * authors.length)]
        if (!author) throw new Error('The seeded board has no users')
        return { ...generatePost(random, author, now), post_state: 2 as const }
      })
      await db.run(db.kysely.insertInto('posts').values(rows))
    }
  })
  const shown = await db.all(
    db.kysely
      .selectFrom('posts')
      .select(['id', 'type'])
      .where('post_state', '=', 2)
      .where('type', '!=', 5)
      .orderBy('id', 'desc')
      .limit(postCount),
  )
  return shown.flatMap((post) => (post.type === 5 ? [] : [{ id: post.id, type: post.type }]))
}

/** `count` users with numbers under `prefix`; answers them as callers. */
async function newUsers(db: Database, prefix: string, count: number) {
  const now = chinaTime()
  const phones = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(8, '0')}`)
  for (let start = 0; start < count; start += 500) {
    await db.run(
      db.kysely
        .insertInto('users')
        .values(
          phones
            .slice(start, start + 500)
            .map((reg_phone) => ({ reg_phone, created_at: now, updated_at: now })),
        ),
    )
  }
  return db.all(db.kysely.selectFrom('users').selectAll().where('reg_phone', 'in', phones).orderBy('id'))
}

/**
 * Opening as it was before the insight: every transaction's connection skips the event rows'
 * insert, so nothing of it reaches the database. Answers the way back.
 */
function withoutCounting(db: Database): () => void {
  const engine = db.engine
  const transaction = engine.transaction.bind(engine)
  const skipping = (connection: Connection): Connection => ({
    all: (statement, parameters) => connection.all(statement, parameters),
    run: (statement, parameters) =>
      statement.startsWith('INSERT INTO insight_events')
        ? Promise.resolve(1)
        : connection.run(statement, parameters),
    exec: (script) => connection.exec(script),
  })
  engine.transaction = (work) => transaction((connection) => work(skipping(connection)))
  return () => {
    engine.transaction = transaction
  }
}

/**
 * Openings by signed-in readers: each reader opens a post they never opened (a first view), opens
 * it again past the half hour (a view again) and once more a minute later (no view), so that every
 * way through the count is taken. µs per opening with counting on and off, medians of runs that
 * alternate.
 */
async function openings(
  db: Database,
  posts: readonly { id: number; type: 1 | 2 | 3 | 4 }[],
  readers: Awaited<ReturnType<typeof newUsers>>,
): Promise<{ on: number; off: number }> {
  const on: number[] = []
  const off: number[] = []
  let next = 0
  const round = async (): Promise<number> => {
    const pairs = readers.map((reader) => {
      next += 7919
      return { reader, post: posts[next % posts.length] }
    })
    const base = Date.now()
    const start = performance.now()
    for (const minutes of [0, 31, 32]) {
      const now = new Date(base + minutes * 60_000)
      for (const { reader, post } of pairs) if (post) await openPost(db, reader, post.id, post.type, now)
    }
    return ((performance.now() - start) * 1000) / (pairs.length * 3)
  }
  // Warm-up, then alternating runs.
  await round()
  for (let run = 0; run < runs; run += 1) {
    on.push(await round())
    const restore = withoutCounting(db)
    const waiting = await db.count(db.kysely.selectFrom('insight_events'))
    off.push(await round())
    restore()
    if ((await db.count(db.kysely.selectFrom('insight_events'))) !== waiting)
      throw new Error('The openings without counting wrote events: the bench measures nothing')
  }
  await rollUpAll(db)
  return { on: median(on), off: median(off) }
}

/**
 * The insight page of one post with `pageOpens` opens spread over 90 days (with first readers,
 * reveals of every way, favourites and reports among them), 30 boosts, and the author's other
 * posts busy in the same hours; most events rolled up, the last thousand still waiting.
 */
async function insightPage(
  app: FastifyInstance,
  db: Database,
): Promise<{ rollUp: string; median: string; p95: string; week: string }> {
  const [author] = await newUsers(db, '197', 1)
  if (!author) throw new Error('no author written')
  const token = await issueSession(db, author.id)
  const now = new Date()
  const at = chinaTime(now)
  const ids: number[] = []
  for (let index = 0; index < 11; index += 1) {
    const row = await db.first(
      db.kysely
        .insertInto('posts')
        .values({
          user_id: author.id,
          type: 1,
          title: `作者的帖子${index}`,
          created_at: at,
          updated_at: at,
          sort_time: at,
        })
        .returning('id'),
    )
    if (row) ids.push(row.id)
  }
  const [postId, ...others] = ids
  if (postId === undefined) throw new Error('no post written')
  const random = seededRandom(3)
  const kindOf = (): InsightEventKind => {
    const roll = random()
    if (roll < 0.2) return 'first_open'
    if (roll < 0.9) return 'open'
    return (['reveal_free', 'reveal_card', 'reveal_video', 'reveal_vip', 'favourite', 'report'] as const)[
      Math.floor(random() * 6)
    ] as InsightEventKind
  }
  const events = (post: number, count: number) =>
    Array.from({ length: count }, () => ({
      post_id: post,
      author_id: author.id,
      hour: insightHour(new Date(now.getTime() - Math.floor(random() * 90 * 24) * hourMs)),
      kind: kindOf(),
    }))
  const write = async (rows: ReturnType<typeof events>) => {
    for (let start = 0; start < rows.length; start += 1000)
      await db.run(db.kysely.insertInto('insight_events').values(rows.slice(start, start + 1000)))
  }
  // Opens make up 90 % of the events: 100,000 opens take about 111,000 events.
  await write(events(postId, Math.round(pageOpens / 0.9)))
  for (const other of others) await write(events(other, 5000))
  const rollStart = performance.now()
  await rollUpAll(db)
  const rollUp = seconds(performance.now() - rollStart)
  await write(events(postId, 1000))
  for (let index = 0; index < 30; index += 1) {
    const when = chinaTime(new Date(now.getTime() - Math.floor(random() * 89 * 24) * hourMs))
    await db.run(
      db.kysely.insertInto('post_boosts').values({
        post_id: postId,
        author_id: author.id,
        kind: (['refresh', 'home_top', 'plate_top', 'timed', 'auto'] as const)[index % 5] ?? 'refresh',
        cards: index % 5 === 3 ? 0 : 1,
        at: when,
        hour_opens: 0,
        hour_reveals: 0,
      }),
    )
  }
  if (db.dialect === 'postgres') await db.exec('VACUUM ANALYZE')

  const ask = (url: string, payload?: object) =>
    app.inject({
      method: payload ? 'POST' : 'GET',
      url,
      payload,
      headers: { authorization: `Bearer ${token}` },
    })
  const first = JSON.parse((await ask('/api/insight/post', { id: postId })).body) as {
    data: { totals: { opens: number } }
  }
  console.log(`the post's insight counts ${first.data.totals.opens} opens over 90 days`)
  const times = async (url: string, payload?: object): Promise<number[]> => {
    for (let i = 0; i < 5; i += 1) await ask(url, payload)
    const taken: number[] = []
    for (let i = 0; i < 50; i += 1) {
      const start = performance.now()
      const reply = await ask(url, payload)
      taken.push(performance.now() - start)
      if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`)
    }
    return taken.sort((a, b) => a - b)
  }
  const page = await times('/api/insight/post', { id: postId })
  const week = await times('/api/insight/week')
  return {
    rollUp,
    median: median(page).toFixed(1),
    p95: (page[Math.floor(page.length * 0.95)] ?? 0).toFixed(1),
    week: median(week).toFixed(2),
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1)

await main()
