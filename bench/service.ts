// The feed service's speed on boards of generated posts, each figure beside a reference of the same
// run and the aim it is held to:
// - over real HTTP (a separate service process, 10 and 50 connections): CPU µs per request of
//   `indexList` page 1 against a bare Fastify route sending the same bytes;
// - the deepest page a client may ask for against page 1, read without the reply cache;
// - the title index against the LIKE scans a user would wait for, at every term length.
// Run with `npx tsx bench/service.ts [--posts 10000,100000,1000000] [--runs 3]` (default 100,000
// posts), or all benches with `npm run bench -- --posts 1000000 --runs 3`. With BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a PostgreSQL server, page 1 is
// measured there too, on a throw-away database.
import autocannon from 'autocannon'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import type { Database } from '../server/src/db/database'
import { homeFeed } from '../server/src/feed/feeds'
import { feedDepthLimit } from '../server/src/paging'
import { matchExpression, searchTitles, syncTitleIndex } from '../server/src/search/titleIndex'
import { loadSettings, type Settings } from '../server/src/settings'
import { fillBoard, rarePosts } from './board'
import { serverProcess, type ServerProcess } from './serverProcess'
import { onThrowawayDatabase } from './throwawayDatabase'

const option = (name: string): string | undefined => {
  const index = process.argv.indexOf(`--${name}`)
  return index >= 0 ? process.argv[index + 1] : undefined
}
const boardSizes = (option('posts') ?? '100000').split(',').map((size) => Number(size.replace(/_/g, '')))
const runs = Number(option('runs') ?? 3)
const httpSeconds = 3
const pageSize = 30

type Row = Record<string, string | number>

async function main(): Promise<void> {
  const summary: Row[] = []
  for (const size of boardSizes) summary.push(await benchBoard(size, null))
  const server = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL']
  if (server)
    summary.push(await onThrowawayDatabase(server, (url) => benchBoard(boardSizes[0] ?? 100_000, url)))
  else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to a server to compare the engines')
  console.log('\nSummary (medians of the runs):')
  console.table(summary)
  const sqlite = summary.filter((row) => row['engine'] === 'SQLite')
  if (sqlite.length > 1) {
    const cpu = sqlite.map((row) => Number(row['page 1 µs/req (10)']))
    const spread = Math.max(...cpu) / Math.min(...cpu) - 1
    console.log(
      `page 1 CPU per request from ${sqlite[0]?.['posts']} to ${sqlite.at(-1)?.['posts']} posts: ` +
        `within ${(spread * 100).toFixed(0)} % (aim: flat, ±20 %)`,
    )
  }
}

/** Every case on one board; answers its summary row. */
async function benchBoard(postCount: number, databaseUrl: string | null): Promise<Row> {
  const engine = databaseUrl === null ? 'SQLite' : 'PostgreSQL'
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-bench-'))
  const settings: Settings = {
    ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
    dataDir,
    appDistDir: join(dataDir, 'no-app'),
    ...(databaseUrl === null ? {} : { databaseUrl }),
  }
  console.log(`\n${engine}, ${postCount} posts:`)
  const app = await buildApp(settings)
  let closed = false
  try {
    const started = performance.now()
    await fillBoard(app.db, postCount)
    if (app.db.dialect === 'postgres') await app.db.exec('VACUUM ANALYZE')
    const filled = performance.now()
    await syncTitleIndex(app.db)
    console.log(
      `board written in ${seconds(filled - started)} s, title index built in ${seconds(performance.now() - filled)} s`,
    )
    const deep = await deepPages(app.db)
    const search = app.db.dialect === 'sqlite' ? await searchCases(app.db) : null
    const body = (await app.inject(listRequest(1))).body
    await app.close()
    closed = true
    const http = await httpCases(dataDir, body, databaseUrl)
    return {
      engine,
      posts: postCount,
      'page 1 µs/req (10)': http.service10,
      'vs bare (10)': ratio(http.bare10 / http.service10),
      'vs bare (50)': ratio(http.bare50 / http.service50),
      'worst page vs page 1': ratio(deep),
      ...(search ?? {}),
    }
  } finally {
    if (!closed) await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

const listRequest = (page: number) => ({
  method: 'POST' as const,
  url: '/api/indexList',
  payload: { sort_type: 'default', type: '', num: pageSize, page },
})

/**
 * indexList page 1 over HTTP against the bare route of the same bytes, with 10 and with 50
 * connections: CPU µs per request of each server process, medians of `runs` same-run pairs.
 */
async function httpCases(
  dataDir: string,
  body: string,
  databaseUrl: string | null,
): Promise<{ service10: number; bare10: number; service50: number; bare50: number }> {
  const bodyFile = join(dataDir, 'page.json')
  await writeFile(bodyFile, body)
  const env = { ...process.env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
  const service = await serverProcess(['service', dataDir], env)
  const bare = await serverProcess(['bare', bodyFile], process.env)
  const payload = JSON.stringify(listRequest(1).payload)
  const rows: Row[] = []
  const result = { service10: 0, bare10: 0, service50: 0, bare50: 0 }
  try {
    for (const connections of [10, 50]) {
      const pairs: { service: number; bare: number; serviceRate: number; bareRate: number }[] = []
      for (let run = 0; run < runs; run += 1) {
        const s = await load(service, '/api/indexList', payload, connections)
        const b = await load(bare, '/bare', payload, connections)
        pairs.push({ service: s.cpuPerRequest, bare: b.cpuPerRequest, serviceRate: s.rate, bareRate: b.rate })
      }
      const ratios = pairs.map((pair) => pair.bare / pair.service)
      const serviceCpu = median(pairs.map((pair) => pair.service))
      const bareCpu = median(pairs.map((pair) => pair.bare))
      rows.push({
        connections,
        'page 1 CPU µs/req': round(serviceCpu),
        'bare, same bytes, CPU µs/req': round(bareCpu),
        'page 1 req/s': round(median(pairs.map((pair) => pair.serviceRate))),
        'bare req/s': round(median(pairs.map((pair) => pair.bareRate))),
        'ratios of the runs': ratios.map(ratio).join(' '),
        'median ratio (aim ≥ 0.60×)': ratio(median(ratios)),
      })
      // The summary keeps CPU per request; the median ratio is recomputed from the medians there.
      if (connections === 10) Object.assign(result, { service10: round(serviceCpu), bare10: round(bareCpu) })
      else Object.assign(result, { service50: round(serviceCpu), bare50: round(bareCpu) })
    }
  } finally {
    service.kill()
    bare.kill()
  }
  console.log(`indexList page 1 (${Buffer.byteLength(body)} bytes) over HTTP, CPU per request of the server:`)
  console.table(rows)
  return result
}

async function load(
  server: ServerProcess,
  path: string,
  body: string,
  connections: number,
): Promise<{ rate: number; cpuPerRequest: number }> {
  const options = {
    url: `http://127.0.0.1:${server.port}${path}`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body,
    connections,
  }
  await autocannon({ ...options, duration: 1 })
  const before = await server.cpu()
  const result = await autocannon({ ...options, duration: httpSeconds })
  const used = (await server.cpu()) - before
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} failed requests`)
  const requests = result.requests.total
  return { rate: requests / httpSeconds, cpuPerRequest: used / requests }
}

/** The deepest page a client may ask for against page 1, each sort, both read past the reply cache. */
async function deepPages(db: Database): Promise<number> {
  const rows: Row[] = []
  let worst = 0
  const deepest = feedDepthLimit / pageSize
  for (const sort_type of ['default', 'new', 'realname'] as const) {
    for (const type of ['', 2] as const) {
      const read = (page: number) => () => homeFeed(db, { sort_type, type, num: pageSize, page })
      const ratios: number[] = []
      for (let run = 0; run < runs; run += 1) {
        const first = await rate(read(1))
        const deep = await rate(read(deepest))
        ratios.push(first / deep)
      }
      const cost = median(ratios)
      worst = Math.max(worst, cost)
      rows.push({
        sort: sort_type,
        type: type === '' ? 'all' : type,
        [`page ${deepest} vs page 1 (aim ≤ 2×)`]: ratio(cost),
      })
    }
  }
  console.log(
    `Page ${deepest} of ${pageSize}, the deepest a client may ask for (${feedDepthLimit} posts), without the reply cache:`,
  )
  console.table(rows)
  return worst
}

/**
 * The title index against LIKE scans of the same table (a plain substring test, as the index
 * answers), at each term length: what the user waits for (rare and absent words, page 20, the count
 * of all hits), aim ≥ 50×; and page 1 of a common word, aim ≤ 1 ms.
 */
async function searchCases(db: Database): Promise<Row> {
  const type = 2
  // NOT INDEXED: the scan reads the table newest first and stops at the page's end, as a LIKE search
  // does; an index on the post's state would make it sort every shown post first.
  const scan = (key: string, offset: number) => () =>
    db.all(
      sql<{ id: number }>`SELECT id FROM posts NOT INDEXED WHERE post_state = 2 AND type = ${type}
        AND instr(title, ${key}) > 0 ORDER BY id DESC LIMIT 10 OFFSET ${offset}`,
    )
  const indexed = (key: string, offset: number) => () => searchTitles(db, { type, key, limit: 10, offset })
  const scanCount = (key: string) => () =>
    db.first(
      sql<{
        n: number
      }>`SELECT count(*) AS n FROM posts NOT INDEXED WHERE post_state = 2 AND type = ${type} AND instr(title, ${key}) > 0`,
    )
  const indexCount = (key: string) => () =>
    db.first(
      sql<{
        n: number
      }>`SELECT count(*) AS n FROM post_title_index WHERE post_title_index MATCH ${matchExpression(type, key)}`,
    )
  const waited: [string, string, () => Promise<unknown>, () => Promise<unknown>][] = []
  // A common word has a full page 20 even on 10,000 posts (200 hits or more).
  const words = [
    ['1', '鲸', '鲲', '加'],
    ['2', '鲸捕', '直播', '加盟'],
    ['3', '蓝鲸捕', '跨境电', '合伙人'],
  ] as const
  const rows: Row[] = []
  const firstPages: Row = {}
  for (const [length, rare, absent, common] of words) {
    for (const [key, offset] of [
      [rare, 0],
      [common, 190],
    ] as const) {
      const scanned = (await scan(key, offset)()).map((row) => row.id)
      if (JSON.stringify(await indexed(key, offset)()) !== JSON.stringify(scanned))
        throw new Error(`The index and the scan disagree on "${key}"`)
    }
    // Each word must be what its row calls it, or the row measures another case.
    const hits = async (key: string) => (await scanCount(key)())?.n ?? 0
    const [rareHits, absentHits, commonHits] = await Promise.all([hits(rare), hits(absent), hits(common)])
    if (rareHits !== rarePosts || absentHits !== 0 || commonHits < 200)
      throw new Error(
        `The words do not fit their cases: "${rare}" ${rareHits}, "${absent}" ${absentHits}, "${common}" ${commonHits}`,
      )
    waited.push(
      [`${length} char, rare "${rare}"`, 'page 1', indexed(rare, 0), scan(rare, 0)],
      [`${length} char, absent "${absent}"`, 'page 1', indexed(absent, 0), scan(absent, 0)],
      [`${length} char, common "${common}"`, 'page 20', indexed(common, 190), scan(common, 190)],
      [`${length} char, common "${common}"`, 'count of all hits', indexCount(common), scanCount(common)],
    )
    const ms = median(await repeated(async () => 1000 / (await rate(indexed(common, 0)))))
    firstPages[`"${common}" page 1 ms (aim ≤ 1)`] = ms.toFixed(3)
    rows.push({
      words: `${length} char, common "${common}"`,
      case: 'page 1',
      'index ms': ms.toFixed(3),
      'LIKE ms': (1000 / (await rate(scan(common, 0)))).toFixed(3),
    })
  }
  let weakest = Infinity
  for (const [words, what, index, like] of waited) {
    const ratios = await repeated(async () => (await rate(index)) / (await rate(like)))
    const gain = median(ratios)
    weakest = Math.min(weakest, gain)
    rows.push({ words, case: what, 'index vs LIKE (aim ≥ 50×)': ratio(gain) })
  }
  console.log('searchPost, type 2, the title index against LIKE scans:')
  console.table(rows)
  return { 'search, weakest gain': ratio(weakest), ...firstPages }
}

/** `measure` run `runs` times. */
async function repeated(measure: () => Promise<number>): Promise<number[]> {
  const values = []
  for (let run = 0; run < runs; run += 1) values.push(await measure())
  return values
}

/** Calls per second of `work`, one after another, over a fixed time after a short warm-up. */
async function rate(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i += 1) await work()
  let calls = 0
  const start = performance.now()
  const end = start + 400
  while (performance.now() < end) {
    for (let i = 0; i < 5; i += 1) await work()
    calls += 5
  }
  return (calls * 1000) / (performance.now() - start)
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

const round = (value: number): number => Math.round(value)
const ratio = (value: number): string => `${value.toFixed(2)}×`
const seconds = (ms: number): string => (ms / 1000).toFixed(1)

await main()
