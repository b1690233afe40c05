// Requests per second of the browsing operations on a board of 100,000 posts, each against a bare
// Fastify route in the same run, and the title index against a LIKE scan of the same table.
// Run with `npx tsx bench/service.ts`; everything happens in a temporary data folder, over `inject`.
import Fastify, { type InjectOptions } from 'fastify'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { writeTransaction, type Database } from '../server/src/db/database'
import { generatePost, seededRandom } from '../server/src/db/seed-board'
import { searchTitles, syncTitleIndex } from '../server/src/search/titleIndex'
import { loadSettings } from '../server/src/settings'

const postCount = 100_000
const secondsPerCase = 2
const pageSize = 30

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-bench-'))
  const settings = {
    ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
    dataDir,
    appDistDir: join(dataDir, 'no-app'),
  }
  const app = await buildApp(settings)
  const bare = Fastify()
  bare.get('/bare', () => ({ err: 0, message: '成功', data: [] }))
  try {
    const started = performance.now()
    fillBoard(app.db)
    const filled = performance.now()
    syncTitleIndex(app.db)
    const indexed = performance.now()
    console.log(
      `${postCount} posts written in ${seconds(filled - started)} s, title index built in ${seconds(indexed - filled)} s`,
    )
    printPlans(app.db)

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
    for (const [name, request] of cases) {
      const measured = await rate(
        () => app.inject(request),
        (reply) => assertOk(name, reply.json()),
      )
      if (name === 'indexList page 1') firstPage = measured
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

    const scan = app.db.handle.prepare<[number, string], { id: number }>(
      'SELECT id FROM posts WHERE post_state = 2 AND type = ? AND title LIKE ? ORDER BY id DESC LIMIT 10',
    )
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
      const indexed = searchTitles(app.db, { type: 2, key, limit: 10, offset: 0 })
      const scanned = scan.all(2, `%${key}%`).map((row) => row.id)
      if (JSON.stringify(indexed) !== JSON.stringify(scanned))
        throw new Error(`The index and the scan disagree on "${key}"`)
      const indexRate = await rate(() => searchTitles(app.db, { type: 2, key, limit: 10, offset: 0 }))
      const scanRate = await rate(() => scan.all(2, `%${key}%`))
      searchRows.push({
        key: `${key} (${length})`,
        'index q/s': round(indexRate),
        'LIKE q/s': round(scanRate),
        'index vs LIKE': ratio(indexRate / scanRate),
      })
    }
    console.table(searchRows)
  } finally {
    await bare.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** The seeded board's authors write 100,000 generated posts. */
function fillBoard(db: Database): void {
  const authors = db.all(db.kysely.selectFrom('users').select(['id', 'phone', 'wechat', 'qq']))
  const random = seededRandom(7)
  const now = new Date()
  const batch = 500
  writeTransaction(db, () => {
    for (let written = 0; written < postCount; written += batch) {
      const posts = Array.from({ length: batch }, () => {
        const author = authors[Math.floor(random() * authors.length)]
        if (!author) throw new Error('The seeded board has no users')
        return generatePost(random, author, now)
      })
      db.run(db.kysely.insertInto('posts').values(posts))
    }
  })
}

/** What SQLite does for a deep page: it should search a feed index and never sort. */
function printPlans(db: Database): void {
  const explain = (sql: string): string =>
    db.handle
      .prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all()
      .map((row) => row.detail)
      .join('; ')
  console.log(
    'all types, by refresh:',
    explain(
      'SELECT id FROM posts WHERE posts.post_state = 2 AND posts.is_display = 1 ORDER BY sort_time DESC, id DESC LIMIT 30 OFFSET 50970',
    ),
  )
  console.log(
    'type 1, by review:',
    explain(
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
