// The service under faults, over real HTTP against a real process: `npm run faults`.
// 1. Crash: clients write (favourites, contact details, purchases, reveals) while the process is
//    killed with SIGKILL; after a restart every acknowledged write must be there and the SQLite file
//    must pass `PRAGMA integrity_check`.
// 2. Races: each spend is sent 20 times at once by one user; no more may pass than were paid for.
// 3. Load: 50 clients read the feed and write favourites for a while; no reply may be a 5xx.
// One table of figures at the end; the exit code is 1 when a figure that must be 0 is not.
import { catalogue, type OperationName } from '@corvanta/contract'
import BetterSqlite3 from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort, waitUntilServing } from '../e2e/localService'

const root = resolve(import.meta.dirname, '..')
const crashWriteMs = 3_000
const raceWidth = 20
const loadClients = 50
const loadMs = 10_000

interface Reply {
  status: number
  err: number
  data: unknown
}

interface Client {
  id: number
  token: string
}

class Service {
  private process: ChildProcess | null = null
  constructor(
    readonly baseURL: string,
    private readonly port: number,
    readonly dataDir: string,
  ) {}

  async start(): Promise<void> {
    // Node itself with tsx's loader: one process, so that SIGKILL ends the service, not a wrapper.
    this.process = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        APP_DIST_DIR: join(this.dataDir, 'no-app'),
        PUBLIC_BASE_URL: this.baseURL,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    await waitUntilServing(this.baseURL, Date.now() + 60_000)
  }

  /** Ends the process with `signal` and waits for it to be gone. */
  async end(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const running = this.process
    if (running === null || running.exitCode !== null || running.signalCode !== null) return
    const gone = new Promise((done) => running.once('exit', done))
    running.kill(signal)
    await gone
    this.process = null
  }

  async post(path: string, body: unknown, token?: string): Promise<Reply> {
    const response = await fetch(`${this.baseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    const envelope = (await response.json()) as { err: number; data: unknown }
    return { status: response.status, err: envelope.err, data: envelope.data }
  }

  call(name: OperationName, client: Client, params: Record<string, unknown> = {}): Promise<Reply> {
    const { path, method } = catalogue[name]
    if (method === 'POST') return this.post(path, params, client.token)
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
    return fetch(`${this.baseURL}${path}?${query}`, {
      headers: { authorization: `Bearer ${client.token}` },
    }).then(async (response) => {
      const envelope = (await response.json()) as { err: number; data: unknown }
      return { status: response.status, err: envelope.err, data: envelope.data }
    })
  }

  async user(fields: Record<string, unknown> = {}): Promise<Client> {
    const reply = await this.post('/dev/users', {
      phone: '13812345678',
      wechat: 'wx',
      qq: '10001',
      ...fields,
    })
    const data = reply.data as { user: { id: number }; token: string }
    return { id: data.user.id, token: data.token }
  }

  async shownPost(userId: number, fields: Record<string, unknown> = {}): Promise<number> {
    const reply = await this.post('/dev/posts', {
      user_id: userId,
      type: 1,
      title: '故障测试帖',
      post_state: 2,
      ...fields,
    })
    return (reply.data as { post: { id: number } }).post.id
  }

  openFile(): BetterSqlite3.Database {
    const file = new BetterSqlite3(join(this.dataDir, 'corvanta.db'))
    file.pragma('busy_timeout = 5000')
    return file
  }
}

// ---------------------------------------------------------------------------------------------
// 1. Crash

type Acknowledged =
  | { kind: 'favourite'; user: number; post: number }
  | { kind: 'contact'; user: number; wechat: string; inFlight: string | null }
  | { kind: 'purchase'; tradeNo: string }
  | { kind: 'reveal'; user: number; post: number }

async function crash(service: Service): Promise<{ acknowledged: number; lost: number; integrity: string }> {
  const author = await service.user()
  const posts = await Promise.all(Array.from({ length: 40 }, () => service.shownPost(author.id)))
  const clients = await Promise.all(Array.from({ length: 20 }, () => service.user({ vip_attr: 3 })))
  const acknowledged: Acknowledged[] = []
  const lastContact = new Map<number, Acknowledged & { kind: 'contact' }>()
  let writing = true

  const writer = async (client: Client, index: number): Promise<void> => {
    for (let n = 0; writing; n += 1) {
      try {
        const post = posts[(index + n) % posts.length] ?? 0
        switch (n % 4) {
          case 0:
            if ((await service.call('favor', client, { post_id: post })).err === 0)
              acknowledged.push({ kind: 'favourite', user: client.id, post })
            break
          case 1: {
            const wechat = `wx-${client.id}-${n}`
            const previous = lastContact.get(client.id)
            if (previous) previous.inFlight = wechat
            const reply = await service.call('setUserInfo', client, {
              phone: '13812345678',
              wechat,
              qq: '10001',
              dingding: '',
              enterprise_wechat: '',
            })
            if (reply.err === 0) {
              const entry = { kind: 'contact', user: client.id, wechat, inFlight: null } as const
              lastContact.set(client.id, { ...entry })
            }
            break
          }
          case 2: {
            const order = await service.call('buyViewCard', client, {
              amount: 6,
              business_type: 'view_card',
              type: 'test',
            })
            const tradeNo = (order.data as { trade_no?: string } | null)?.trade_no
            if (
              order.err === 0 &&
              tradeNo &&
              (await service.call('testAlipayNotify', client, { trade_no: tradeNo })).err === 0
            )
              acknowledged.push({ kind: 'purchase', tradeNo })
            break
          }
          default:
            if ((await service.call('useViewCard', client, { id: post })).err === 0)
              acknowledged.push({ kind: 'reveal', user: client.id, post })
        }
      } catch {
        // The process was killed under this request: it was never acknowledged.
        return
      }
    }
  }

  const writers = clients.map((client, index) => writer(client, index))
  await new Promise((done) => setTimeout(done, crashWriteMs))
  await service.end('SIGKILL')
  writing = false
  await Promise.all(writers)
  acknowledged.push(...lastContact.values())

  // The restart recovers the file (WAL replay); then read it at rest.
  await service.start()
  await service.end('SIGTERM')
  const file = service.openFile()
  try {
    const integrity = String(file.pragma('integrity_check', { simple: true }))
    const present = (entry: Acknowledged): boolean => {
      switch (entry.kind) {
        case 'favourite':
          return (
            file
              .prepare('SELECT 1 FROM favourites WHERE user_id = ? AND post_id = ?')
              .get(entry.user, entry.post) !== undefined
          )
        case 'reveal':
          return (
            file
              .prepare('SELECT 1 FROM reveals WHERE user_id = ? AND post_id = ?')
              .get(entry.user, entry.post) !== undefined
          )
        case 'purchase':
          return (
            file
              .prepare(
                "SELECT 1 FROM orders JOIN purchase_grants ON purchase_grants.order_id = orders.id WHERE trade_no = ? AND state = 'paid'",
              )
              .get(entry.tradeNo) !== undefined
          )
        case 'contact': {
          const row = file.prepare('SELECT wechat FROM users WHERE id = ?').get(entry.user) as {
            wechat: string
          }
          return row.wechat === entry.wechat || row.wechat === entry.inFlight
        }
      }
    }
    return {
      acknowledged: acknowledged.length,
      lost: acknowledged.filter((entry) => !present(entry)).length,
      integrity,
    }
  } finally {
    file.close()
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Races

interface Race {
  name: string
  /** Prepares a user who can pay for `allowed` spends and answers the 20 requests to send at once. */
  prepare(service: Service): Promise<{ allowed: number; requests: (() => Promise<Reply>)[] }>
}

const times = <T>(count: number, make: (i: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i))

async function cardsFor(service: Service, user: Client, cards: Record<string, number>): Promise<void> {
  await service.post('/dev/own-post-cards', { user_id: user.id, ...cards })
}

const races: Race[] = [
  {
    name: 'free views of a day',
    async prepare(service) {
      const reader = await service.user()
      const author = await service.user()
      const posts = await Promise.all(times(raceWidth, () => service.shownPost(author.id)))
      return { allowed: 2, requests: posts.map((id) => () => service.call('useViewCard', reader, { id })) }
    },
  },
  {
    name: 'a view card',
    async prepare(service) {
      const reader = await service.user()
      const author = await service.user()
      await service.post('/dev/view-quota', { user_id: reader.id, free_views_used: 2, view_cards: 1 })
      const posts = await Promise.all(times(raceWidth, () => service.shownPost(author.id)))
      return { allowed: 1, requests: posts.map((id) => () => service.call('useViewCard', reader, { id })) }
    },
  },
  {
    name: 'rewarded videos of a day',
    async prepare(service) {
      const reader = await service.user()
      const author = await service.user()
      const posts = await Promise.all(times(raceWidth, () => service.shownPost(author.id)))
      return {
        allowed: 3,
        requests: posts.map(
          (post_id) => () =>
            service.post('/cloud/corvAdCallback', { uid: reader.id, post_id, type: 1 }, reader.token),
        ),
      }
    },
  },
  {
    name: 'the free refresh of a day',
    async prepare(service) {
      const author = await service.user()
      const id = await service.shownPost(author.id)
      return {
        allowed: 1,
        requests: times(raceWidth, () => () => service.call('useRefreshCard', author, { id })),
      }
    },
  },
  {
    name: 'a refresh card',
    async prepare(service) {
      const author = await service.user()
      const id = await service.shownPost(author.id)
      await service.call('useRefreshCard', author, { id })
      await cardsFor(service, author, { refresh: 1 })
      return {
        allowed: 1,
        requests: times(raceWidth, () => () => service.call('useRefreshCard', author, { id })),
      }
    },
  },
  {
    name: 'two refresh cards showing a post again',
    async prepare(service) {
      const author = await service.user()
      const id = await service.shownPost(author.id, { is_display: 0 })
      await cardsFor(service, author, { refresh: 2 })
      return {
        allowed: 1,
        requests: times(raceWidth, () => () => service.call('useRefreshShowCard', author, { id })),
      }
    },
  },
  ...(['useHomeCard', 'usePlateCard'] as const).map((name): Race => ({
    name: `a top card (${name})`,
    async prepare(service) {
      const author = await service.user()
      const id = await service.shownPost(author.id)
      await cardsFor(service, author, name === 'useHomeCard' ? { home_top: 1 } : { plate_top: 1 })
      return {
        allowed: 1,
        requests: times(raceWidth, () => () => service.call(name, author, { id, num: 1 })),
      }
    },
  })),
  {
    name: 'cards reserved by auto refreshes',
    async prepare(service) {
      const author = await service.user()
      const posts = await Promise.all(times(raceWidth, () => service.shownPost(author.id)))
      await cardsFor(service, author, { refresh: 2 })
      return {
        allowed: 1,
        requests: posts.map((id) => () => service.call('useAutoRefresh', author, { id, num: 2, rate: 5 })),
      }
    },
  },
  {
    name: 'a payment notice sent 20 times',
    async prepare(service) {
      const buyer = await service.user()
      const order = await service.call('buyViewCard', buyer, {
        amount: 6,
        business_type: 'view_card',
        type: 'test',
      })
      const trade_no = (order.data as { trade_no: string }).trade_no
      // Every notice is accepted; what must pass once is the grant, counted in grantsOf below.
      return {
        allowed: raceWidth,
        requests: times(raceWidth, () => () => service.call('testAlipayNotify', buyer, { trade_no })),
      }
    },
  },
  {
    name: 'a cash-out of the whole balance',
    async prepare(service) {
      const earner = await service.user()
      withFile(service, (file) => {
        file
          .prepare(
            "INSERT INTO income_ledger (user_id, type, source, amount_fen, created_at) VALUES (?, 5, 'faults', 1000, '2026-01-01 00:00:00')",
          )
          .run(earner.id)
        file.prepare('INSERT INTO referral_balances (user_id, balance_fen) VALUES (?, 1000)').run(earner.id)
      })
      return {
        allowed: 1,
        requests: times(
          raceWidth,
          () => () =>
            service.call('withdrawal', earner, { alipay: 'pay@example.com', payname: '张三', money: 10 }),
        ),
      }
    },
  },
  {
    name: 'a quality-score step reward',
    async prepare(service) {
      const earner = await service.user()
      withFile(service, (file) => {
        file
          .prepare(
            "INSERT INTO quality_scores (user_id, source, score, created_at) VALUES (?, 'faults', 100, '2026-01-01 00:00:00')",
          )
          .run(earner.id)
      })
      return {
        allowed: 1,
        requests: times(raceWidth, () => () => service.call('claimRewards', earner, { score: 100 })),
      }
    },
  },
]

function withFile(service: Service, work: (file: BetterSqlite3.Database) => void): void {
  const file = service.openFile()
  try {
    work(file)
  } finally {
    file.close()
  }
}

/** Whether anything was granted or spent twice: balances below zero, a grant or an income twice. */
function overspent(service: Service): number {
  const file = service.openFile()
  try {
    const negative = file.prepare('SELECT count(*) AS n FROM user_cards WHERE balance < 0').get() as {
      n: number
    }
    const doubleGrants = file
      .prepare(
        'SELECT count(*) AS n FROM (SELECT order_id FROM purchase_grants GROUP BY order_id HAVING count(*) > 1)',
      )
      .get() as { n: number }
    const viewCardsOfOneOrder = file
      .prepare(
        "SELECT count(*) AS n FROM user_cards WHERE kind = 'view' AND balance > 3 AND user_id IN (SELECT user_id FROM orders GROUP BY user_id HAVING count(*) = 1)",
      )
      .get() as { n: number }
    const negativeMoney = file
      .prepare('SELECT count(*) AS n FROM referral_balances WHERE balance_fen < 0')
      .get() as { n: number }
    return negative.n + doubleGrants.n + viewCardsOfOneOrder.n + negativeMoney.n
  } finally {
    file.close()
  }
}

async function raceAll(
  service: Service,
): Promise<{ run: number; passedTwice: number; fiveHundreds: number }> {
  let passedTwice = 0
  let fiveHundreds = 0
  for (const race of races) {
    const { allowed, requests } = await race.prepare(service)
    const replies = await Promise.all(requests.map((request) => request()))
    const passed = replies.filter((reply) => reply.err === 0).length
    fiveHundreds += replies.filter((reply) => reply.status >= 500).length
    // Fewer than paid for means the race never reached its spend: a broken case, not a pass.
    if (passed < allowed) throw new Error(`race "${race.name}": ${passed} passed, ${allowed} paid for`)
    if (passed > allowed) {
      passedTwice += 1
      console.error(`race "${race.name}": ${passed} passed, ${allowed} paid for`)
    }
  }
  const left = overspent(service)
  if (left > 0) console.error(`after the races ${left} balances or grants were spent or given twice`)
  return { run: races.length, passedTwice: passedTwice + left, fiveHundreds }
}

// ---------------------------------------------------------------------------------------------
// 3. Load

async function load(service: Service): Promise<{
  requests: number
  perSecond: number
  p50: number
  p95: number
  p99: number
  fiveHundreds: number
}> {
  const author = await service.user()
  const posts = await Promise.all(times(20, () => service.shownPost(author.id)))
  const clients = await Promise.all(times(loadClients, () => service.user()))
  const latencies: number[] = []
  let fiveHundreds = 0
  const until = Date.now() + loadMs
  const started = performance.now()
  await Promise.all(
    clients.map(async (client, index) => {
      for (let n = 0; Date.now() < until; n += 1) {
        const post = posts[(index + n) % posts.length] ?? 0
        const step =
          n % 4 === 0
            ? service.call('favor', client, { post_id: post })
            : n % 4 === 1
              ? service.call('unfavor', client, { id: post })
              : n % 4 === 2
                ? service.call('unreadCount', client)
                : service.call('indexList', client, { sort_type: 'default', type: '', page: 1, num: 10 })
        const sent = performance.now()
        const reply = await step.catch(() => ({ status: 599, err: 500, data: null }))
        latencies.push(performance.now() - sent)
        if (reply.status >= 500) fiveHundreds += 1
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const at = (share: number): number =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? 0)
  return {
    requests: latencies.length,
    perSecond: Math.round(latencies.length / seconds),
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    fiveHundreds,
  }
}

async function main(): Promise<void> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-faults-'))
  const service = new Service(`http://127.0.0.1:${port}`, port, dataDir)
  try {
    await service.start()
    const crashed = await crash(service)
    await service.start()
    const raced = await raceAll(service)
    const loaded = await load(service)
    const figures = [
      { figure: 'acknowledged writes before the kill', value: crashed.acknowledged, must: '' },
      { figure: 'acknowledged writes lost', value: crashed.lost, must: '0' },
      { figure: 'integrity_check after the restart', value: crashed.integrity, must: 'ok' },
      { figure: `races of ${raceWidth} requests at once`, value: raced.run, must: '' },
      { figure: 'races passed twice', value: raced.passedTwice, must: '0' },
      { figure: '5xx replies (races and load)', value: raced.fiveHundreds + loaded.fiveHundreds, must: '0' },
      { figure: `load: requests by ${loadClients} clients`, value: loaded.requests, must: '' },
      { figure: 'load: requests per second', value: loaded.perSecond, must: '' },
      {
        figure: 'load: latency p50 / p95 / p99 (ms)',
        value: `${loaded.p50} / ${loaded.p95} / ${loaded.p99}`,
        must: '',
      },
    ]
    console.table(figures)
    const failed = figures.some((row) => row.must !== '' && String(row.value) !== row.must)
    process.exitCode = failed ? 1 : 0
  } finally {
    await service.end('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
