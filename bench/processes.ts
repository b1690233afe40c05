// Throughput by engine and number of service processes, each column behind Debian's nginx as
// `npm run cluster` runs it (its own upstreams, no keep-alive to them): `indexList` page 1 with the
// reply cache off, and the detail page (`project`, anonymous openings of 1,000 shown posts in turn,
// each counting a view), at 10 connections on a board of generated posts. Columns: SQLite with one
// process, PostgreSQL with one and with two. Beside the table, where the two processes wait: each
// process's CPU, the client's, PostgreSQL's wait events (sampled from pg_stat_activity) and the
// pool's waiting statements (the processes' metrics), and the same two processes without nginx and
// behind nginx keeping its connections to them open.
// Run with `npx tsx bench/processes.ts [--posts 100000] [--runs 3]` and BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) naming a PostgreSQL server (server/scripts/test-postgres.sh makes one).
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { catalogue } from '@corvanta/contract'
import { freePort, waitUntilServing } from '../e2e/localService'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { fillBoard } from './board'
import { serverProcess, type ServerProcess } from './serverProcess'
import { onThrowawayDatabase } from './throwawayDatabase'

const option = (name: string): string | undefined => {
  const index = process.argv.indexOf(`--${name}`)
  return index >= 0 ? process.argv[index + 1] : undefined
}
const postCount = Number((option('posts') ?? '100000').split(',')[0]?.replace(/_/g, ''))
const runs = Number(option('runs') ?? 3)
const connections = 10
const measureSeconds = 5
const openedPosts = 1000
const nginxProgram = process.env['NGINX_PATH'] ?? '/usr/sbin/nginx'

type Row = Record<string, string | number>
/** nginx as `npm run cluster` configures it, nginx keeping its connections to the processes, none. */
const proxies = ['nginx', 'nginx, keep-alive', 'none'] as const
type Proxy = (typeof proxies)[number]
const listCase = 'indexList page 1 (reply cache off)'
const detailCase = 'detail page (a view counted)'
const caseNames = [listCase, detailCase]

interface Board {
  dataDir: string
  databaseUrl: string | null
  /** Shown posts of type 2, opened in turn by the detail case. */
  postIds: number[]
}

interface Case {
  name: string
  path: string
  bodies: string[]
}

interface Measured {
  rate: number
  /** CPU of each service process and of the client, in cores used on average. */
  processCores: number[]
  clientCores: number
  /** PostgreSQL's sampled active connections of the service, by wait event ("CPU" when none). */
  waits: Map<string, number>
  /** How often pg_stat_activity was sampled. */
  samples: number
  /** The most statements waiting for a pool connection at one scrape, over all processes. */
  poolWaiting: number
}

async function main(): Promise<void> {
  const server = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL']
  if (!server) {
    console.log('\nProcesses skipped: set BENCH_DATABASE_URL to a PostgreSQL server to compare them')
    return
  }
  const sqlite = await onBoard(null, (board) => measureColumn(board, 1, 'nginx', null))
  const diagnosis: Row[] = [...sqlite.diagnosis]
  // PostgreSQL's rates by proxy, then by process count.
  const postgres = new Map<Proxy, Map<number, Map<string, number>>>()
  await onThrowawayDatabase(server, (url) =>
    onBoard(url, async (board) => {
      for (const proxy of proxies) {
        const byCount = new Map<number, Map<string, number>>()
        for (const count of [1, 2]) {
          const measured = await measureColumn(board, count, proxy, server)
          byCount.set(count, measured.rates)
          diagnosis.push(...measured.diagnosis)
        }
        postgres.set(proxy, byCount)
      }
    }),
  )
  const rate = (rates: Map<string, number> | undefined, name: string) => rates?.get(name) ?? 0
  const scaling = (byCount: Map<number, Map<string, number>> | undefined, name: string) =>
    `${(rate(byCount?.get(2), name) / rate(byCount?.get(1), name)).toFixed(2)}×`
  const asDeployed = postgres.get('nginx')
  console.log(
    `\nThroughput on ${postCount} posts, ${connections} connections, behind nginx as \`npm run cluster\` runs it, medians of ${runs} runs of ${measureSeconds} s:`,
  )
  console.table(
    caseNames.map((name) => ({
      case: name,
      'SQLite, 1 process, req/s': Math.round(rate(sqlite.rates, name)),
      'PostgreSQL, 1 process, req/s': Math.round(rate(asDeployed?.get(1), name)),
      'PostgreSQL, 2 processes, req/s': Math.round(rate(asDeployed?.get(2), name)),
      '2 vs 1 process (aim ≥ 1.7×)': scaling(asDeployed, name),
    })),
  )
  console.log('PostgreSQL by proxy:')
  console.table(
    proxies.flatMap((proxy) =>
      caseNames.map((name) => ({
        proxy,
        case: name,
        '1 process, req/s': Math.round(rate(postgres.get(proxy)?.get(1), name)),
        '2 processes, req/s': Math.round(rate(postgres.get(proxy)?.get(2), name)),
        '2 vs 1': scaling(postgres.get(proxy), name),
      })),
    ),
  )
  console.log('Where the time goes (the median run of each case):')
  console.table(diagnosis)
}

/** A board of `postCount` generated posts on SQLite (null) or the PostgreSQL database at `url`. */
async function onBoard<T>(url: string | null, work: (board: Board) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanta-bench-'))
  try {
    const app = await buildApp({
      ...loadSettings({ APP_ENV: 'test', LOG_LEVEL: 'silent' }),
      dataDir,
      appDistDir: join(dataDir, 'no-app'),
      ...(url === null ? {} : { databaseUrl: url }),
    })
    let postIds: number[]
    try {
      await fillBoard(app.db, postCount)
      if (app.db.dialect === 'postgres') await app.db.exec('VACUUM ANALYZE')
      const shown = app.db.kysely
        .selectFrom('posts')
        .select('id')
        .where('type', '=', 2)
        .where('post_state', '=', 2)
        .orderBy('id')
        .limit(openedPosts)
      postIds = (await app.db.all(shown)).map((row) => row.id)
    } finally {
      await app.close()
    }
    return await work({ dataDir, databaseUrl: url, postIds })
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** Both cases on `count` processes behind `proxy`: the median rate of each, and what the runs saw. */
async function measureColumn(
  board: Board,
  count: number,
  proxy: Proxy,
  serverUrl: string | null,
): Promise<{ rates: Map<string, number>; diagnosis: Row[] }> {
  const metricsPorts = await Promise.all(Array.from({ length: count }, () => freePort()))
  const processes = await Promise.all(
    metricsPorts.map((metricsPort) =>
      serverProcess(['service', board.dataDir, 'no-reply-cache'], {
        ...process.env,
        METRICS_PORT: String(metricsPort),
        ...(board.databaseUrl === null ? {} : { DATABASE_URL: board.databaseUrl }),
      }),
    ),
  )
  const proxied = proxy === 'none' ? null : await startNginx(processes, proxy === 'nginx, keep-alive')
  const sampler = serverUrl === null ? null : new pg.Client({ connectionString: serverUrl })
  await sampler?.connect()
  const cases: Case[] = [
    {
      name: listCase,
      path: catalogue.indexList.path,
      bodies: [JSON.stringify({ sort_type: 'default', type: '', num: 30, page: 1 })],
    },
    {
      name: detailCase,
      path: catalogue.project.path,
      bodies: board.postIds.map((id) => JSON.stringify({ id })),
    },
  ]
  const engine = board.databaseUrl === null ? 'SQLite' : 'PostgreSQL'
  const column = `${engine}, ${count} process${count > 1 ? 'es' : ''}, ${proxy === 'none' ? 'no proxy' : proxy}`
  const rates = new Map<string, number>()
  const diagnosis: Row[] = []
  try {
    for (const benchCase of cases) {
      const targets = proxied ? [proxied.url] : processes.map(({ port }) => `http://127.0.0.1:${port}`)
      const measured: Measured[] = []
      for (let run = 0; run < runs; run += 1)
        measured.push(await measureRun(benchCase, targets, processes, metricsPorts, sampler))
      measured.sort((a, b) => a.rate - b.rate)
      const middle = measured[Math.floor(measured.length / 2)]
      if (!middle) throw new Error('No run measured')
      rates.set(benchCase.name, middle.rate)
      console.log(`${column}, ${benchCase.name}: ${measured.map((m) => Math.round(m.rate)).join(', ')} req/s`)
      diagnosis.push(describe(column, benchCase.name, middle))
    }
  } finally {
    await sampler?.end()
    await proxied?.stop()
    for (const child of processes) child.kill()
  }
  return { rates, diagnosis }
}

function describe(column: string, name: string, measured: Measured): Row {
  const active = [...measured.waits.values()].reduce((sum, n) => sum + n, 0)
  const waits = [...measured.waits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([event, n]) => `${event} ${((n / Math.max(active, 1)) * 100).toFixed(0)} %`)
    .join(', ')
  return {
    column,
    case: name,
    'req/s': Math.round(measured.rate),
    'cores of each process': measured.processCores.map((cores) => cores.toFixed(2)).join(' / '),
    'client cores': measured.clientCores.toFixed(2),
    'PostgreSQL active connections, mean': (active / Math.max(measured.samples, 1)).toFixed(1),
    'their waits': waits,
    'most pool waiting': measured.poolWaiting,
  }
}

/** One run of `benchCase`: the connections shared out over `targets`, after a second's warm-up. */
async function measureRun(
  benchCase: Case,
  targets: string[],
  processes: ServerProcess[],
  metricsPorts: number[],
  sampler: pg.Client | null,
): Promise<Measured> {
  const fire = (seconds: number) =>
    Promise.all(
      targets.map((target, index) => {
        let next = index
        return autocannon({
          url: target + benchCase.path,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          connections: Math.round(connections / targets.length),
          duration: seconds,
          requests: [
            {
              setupRequest: (request) => {
                next = (next + 1) % benchCase.bodies.length
                return { ...request, body: benchCase.bodies[next] }
              },
            },
          ],
        })
      }),
    )
  await fire(1)
  const cpuBefore = await Promise.all(processes.map((child) => child.cpu()))
  const clientBefore = process.cpuUsage()
  const waits = new Map<string, number>()
  let poolWaiting = 0
  let samples = 0
  let sampling = true
  const sample = async (): Promise<void> => {
    // Every 20 ms the database's view; every 100 ms the pools', whose scrape costs the processes CPU.
    for (let tick = 0; sampling; tick += 1) {
      if (sampler) {
        const { rows } = await sampler.query<{ wait: string }>(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait FROM pg_stat_activity
            WHERE application_name = 'corvanta' AND state = 'active'`,
        )
        for (const { wait } of rows) waits.set(wait, (waits.get(wait) ?? 0) + 1)
        samples += 1
      }
      if (sampler && tick % 5 === 0) {
        const scraped = await Promise.all(metricsPorts.map((port) => poolWaitingAt(port)))
        poolWaiting = Math.max(
          poolWaiting,
          scraped.reduce((sum, n) => sum + n, 0),
        )
      }
      await new Promise((done) => setTimeout(done, 20))
    }
  }
  const sampled = sample()
  const started = performance.now()
  const results = await fire(measureSeconds)
  const elapsed = (performance.now() - started) / 1000
  sampling = false
  await sampled
  const client = process.cpuUsage(clientBefore)
  const cpuAfter = await Promise.all(processes.map((child) => child.cpu()))
  let requests = 0
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${benchCase.name}: ${result.non2xx + result.errors} failed requests`)
    requests += result.requests.total
  }
  return {
    rate: requests / measureSeconds,
    processCores: cpuAfter.map((after, index) => (after - (cpuBefore[index] ?? 0)) / 1e6 / elapsed),
    clientCores: (client.user + client.system) / 1e6 / elapsed,
    waits,
    samples,
    poolWaiting,
  }
}

async function poolWaitingAt(port: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
  return Number(/^corvanta_db_pool_connections\{state="waiting"\} (\d+)$/m.exec(text)?.[1] ?? 0)
}

/**
 * nginx in front of `processes` as `npm run cluster` configures it (two workers, one connection to a
 * process per request), or with `keepAlive` keeping idle connections to them open.
 */
async function startNginx(
  processes: ServerProcess[],
  keepAlive: boolean,
): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvanta-bench-nginx-'))
  const port = await freePort()
  const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
  await writeFile(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
${temporary.map((name) => `  ${name}_temp_path ${dir}/${name};`).join('\n')}
  upstream corvanta {
${processes.map(({ port: upstream }) => `    server 127.0.0.1:${upstream};`).join('\n')}
${keepAlive ? '    keepalive 32;' : ''}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://corvanta;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
${keepAlive ? '      proxy_http_version 1.1;\n      proxy_set_header Connection "";' : ''}
    }
  }
}
`,
  )
  const nginx: ChildProcess = spawn(
    nginxProgram,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  )
  const url = `http://127.0.0.1:${port}`
  const stop = async (): Promise<void> => {
    if (nginx.exitCode === null && nginx.signalCode === null) {
      const exited = new Promise((done) => nginx.once('exit', done))
      nginx.kill('SIGQUIT')
      await exited
    }
    await rm(dir, { recursive: true, force: true })
  }
  try {
    await waitUntilServing(url, Date.now() + 10_000)
  } catch (error) {
    console.error(await readFile(join(dir, 'error.log'), 'utf8').catch(() => ''))
    await stop()
    throw error
  }
  return { url, stop }
}

await main()
