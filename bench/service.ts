// Requests per second of the browsing operations on a board of 100,000 posts, each against a bare
// Fastify route in the same run, and the title index against a LIKE scan of the same table.
// Run with `npx tsx bench/service.ts`; everything happens in a temporary data folder, over `inject`.
// With BENCH_DATABASE_URL (a PostgreSQL server, e.g. `server/scripts/test-postgres.sh npm run bench`,
// which sets TEST_DATABASE_URL, read too) the same cases run on a throw-away database there as well,
// and the feed's first page is reported for both engines side by side.
import Fastify, { type InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import type { Database } from '../server/src/db/database'
import { generatePost, seededRandom } from '../server/src/seed/board'
import { searchTitles, syncTitleIndex } from '../server/src/search/titleIndex'
import { loadSettings, type Settings } from '../server/src/settings'

const postCount = 100_000
const secondsPerCase = 2
const pageSize = 30

async function main(): Promise<void> {
  const firstPages: Record<string, string | number>[] = []
  firstPages.push({ engine: 'SQLite', ...(await benchEngine(null)) })
  const server = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL']
  if (server) firstPages.push({ engine: 'PostgreSQL', ...(await onThrowawayDatabase(server, benchEngine)) })
  else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL to a server to compare the engines')
  console.log('indexList page 1 by engine:')
  console.table(firstPages)
}

/** Runs `work` on a new database of the PostgreSQL server at `serverUrl`, dropped afterwards. */
async function onThrowawayDatabase<T>(
  serverUrl: string,
  work: (databaseUrl: string) => Promise<T>,
): Promise<T> {
  const name = `corvanta_bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    )
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    try {
      return await work(url.toString())
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    }
  } finally {
    await admin.end()
  }
}

/** Every case on one engine (SQLite when `databaseUrl` is null); answers the feed's first page. */
async function benchEngine(databaseUrl: string | null): Promise<Record<string, string | number>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-bench-'))
  const settings: Settings = {
    ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
    dataDir,
    appDistDir: join(dataDir, 'no-app'),
    ...(databaseUrl === null ? {} : { databaseUrl }),
  }
  console.log(`\n${databaseUrl === null ? 'SQLite' : 'PostgreSQL'}:`)
  const app = await buildApp(settings)
  const bare = Fastify()
  bare.get('/bare', () => ({ err: 0, message: '成功', data: [] }))
  try {
    const started = performance.now()
    await fillBoard(app.db)
    // A live PostgreSQL database is vacuumed and analysed by its autovacuum; a bulk load waits for it.
    if (app.db.dialect === 'postgres') await app.db.exec('VACUUM ANALYZE')
    const filled = performance.now()
    await syncTitleIndex(app.db)
    const indexed = performance.now()
    console.log(
      `${postCount} posts written in ${seconds(filled - started)} s, title index built in ${seconds(indexed - filled)} s`,
    )
    if (app.db.dialect === 'sqlite') await printPlans(app.db)

    const bareRate = await rate(() => bare.inject({ url: '/bare' }))
    const list = (page: number): InjectOptions => ({
      method: 'POST',
      url: '/api/indexList',
      payload: { sort_type: 'default', type: '', num: pageSize, page },
    })
    const search = (key: string): InjectOptions => ({
      method: 'POST',
      url: '/api/searchPost',
      payload: { type: 2, key, num: 10, page: 1 },
    })
    // A constant answer as large as a feed page: what moving the page's bytes through Fastify costs
    // by itself, so that the feed's own work can be read off too.
    const pageBody = (await app.inject(list(1))).body
    const barePage = Fastify()
    barePage.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(pageBody))
    const barePageRate = await rate(() => barePage.inject({ url: '/bare' }))
    await barePage.close()
    const cases: [string, InjectOptions][] = [
      ['indexList page 1', list(1)],
      ['indexList page 50', list(50)],
      ['indexList page 1700', list(1700)],
      ['searchPost "招商"', search('招商')],
      ['searchPost "社区团购"', search('社区团购')],
    ]
    const rows: Record<string, string | number>[] = [
      { case: 'bare route', 'req/s': round(bareRate), 'vs bare': 1 },
      {
        case: `bare route, a page's ${pageBody.length} bytes`,
        'req/s': round(barePageRate),
        'vs bare': ratio(barePageRate / bareRate),
      },
    ]
    let firstPage = 0
    let firstPageVsBarePage = ''
    for (const [name, request] of cases) {
      const measured = await rate(
        () => app.inject(request),
        (reply) => assertOk(name, reply.json()),
      )
      if (name === 'indexList page 1') {
        firstPage = measured
        firstPageVsBarePage = ratio(measured / barePageRate)
      }
      rows.push({
        case: name,
        'req/s': round(measured),
        'vs bare': ratio(measured / bareRate),
        'vs bare page': ratio(measured / barePageRate),
        ...(name.startsWith('indexList page') && firstPage > 0
          ? { 'vs page 1': ratio(measured / firstPage) }
          : {}),
      })
    }
    console.table(rows)

    const db = app.db
    const scan = async (key: string): Promise<number[]> =>
      (
        await db.all(
          sql<{
            id: number
          }>`SELECT id FROM posts WHERE post_state = 2 AND type = ${2} AND title LIKE ${`%${key}%`} ORDER BY id DESC LIMIT 10`,
        )
      ).map((row) => row.id)
    // Words in many titles, and words in none: a scan stops as soon as it has found a page of the
    // former, and must read every row for the latter.
    const keys = [
      ['1 character, common', '茶'],
      ['2 characters, common', '招商'],
      ['4 characters, common', '社区团购'],
      ['1 character, absent', '鲸'],
      ['2 characters, absent', '直播'],
      ['4 characters, absent', '跨境电商'],
    ] as const
    const searchRows = []
    for (const [length, key] of keys) {
      const indexed = await searchTitles(db, { type: 2, key, limit: 10, offset: 0 })
      const scanned = await scan(key)
      if (JSON.stringify(indexed) !== JSON.stringify(scanned))
        throw new Error(`The index and the scan disagree on "${key}"`)
      const indexRate = await rate(() => searchTitles(db, { type: 2, key, limit: 10, offset: 0 }))
      const scanRate = await rate(() => scan(key))
      searchRows.push({
        key: `${key} (${length})`,
        'index q/s': round(indexRate),
        'LIKE q/s': round(scanRate),
        'index vs LIKE': ratio(indexRate / scanRate),
      })
    }
    console.table(searchRows)
    return { 'req/s': round(firstPage), 'vs bare page': firstPageVsBarePage }
  } finally {
    await bare.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** The seeded board's authors write 100,000 generated posts. */
async function fillBoard(db: Database): Promise<void> {
  const authors = await db.all(db.kysely.selectFrom('users').select(['id', 'phone', 'wechat', 'qq']))
  const random = seededRandom(7)
  const now = new Date()
  const batch = 500
  await db.transaction(async () => {
    for (let written = 0; written < postCount; written += batch) {
      const posts = Array.from({ length: batch }, () => {
        const author = authors[Math.floor(random() * authors.length)]
        if (!author) throw new Error('The seeded board has no users')
        return generatePost(random, author, now)
      })
      await db.run(db.kysely.insertInto('posts').values(posts))
    }
  })
}

/** What SQLite does for a deep page: it should search a feed index and never sort. */
async function printPlans(db: Database): Promise<void> {
  const explain = async (query: string): Promise<string> =>
    (await db.all(sql<{ detail: string }>`EXPLAIN QUERY PLAN ${sql.raw(query)}`))
      .map((row) => row.detail)
      .join('; ')
  console.log(
    'all types, by refresh:',
    await explain(
      'SELECT id FROM posts WHERE posts.post_state = 2 AND posts.is_display = 1 ORDER BY sort_time DESC, id DESC LIMIT 30 OFFSET 50970',
    ),
  )
  console.log(
    'type 1, by review:',
    await explain(
      'SELECT id FROM posts WHERE posts.post_state = 2 AND posts.is_display = 1 AND posts.type = 1 ORDER BY audit_time DESC, id DESC LIMIT 30 OFFSET 50970',
    ),
  )
}

function assertOk(name: string, envelope: { err: number; data: unknown }): void {
  if (envelope.err !== 0 || !Array.isArray(envelope.data) || envelope.data.length === 0) {
    throw new Error(`${name} answered ${JSON.stringify(envelope).slice(0, 200)}`)
  }
}

/** Calls per second of `work`, one after another, over a fixed time after a short warm-up. */
async function rate<T>(work: () => T | Promise<T>, check?: (result: T) => void): Promise<number> {
  for (let i = 0; i < 200; i += 1) {
    const result = await work()
    check?.(result)
  }
  let calls = 0
  const start = performance.now()
  const end = start + secondsPerCase * 1000
  while (performance.now() < end) {
    for (let i = 0; i < 50; i += 1) await work()
    calls += 50
  }
  return (calls * 1000) / (performance.now() - start)
}

const round = (value: number): number => Math.round(value)
const ratio = (value: number): string => `${value.toFixed(2)}×`
const seconds = (ms: number): string => (ms / 1000).toFixed(1)

await main()
