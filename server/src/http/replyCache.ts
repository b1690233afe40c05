import type BetterSqlite3 from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Database } from '../db/database'
import { sqliteHandle } from '../db/sqlite'
import {
  feedChannel,
  listenToFeed,
  readFeedNotice,
  type FeedListener,
  type PostListText,
} from '../feed/feedChanged'
import type { Encoding } from './compression'
import { successText } from './envelope'

/**
 * The replies of the public list operations (feeds, pinned lists, search), kept in memory by their
 * parameters so that a page asked again is sent without touching the database. The cache is exact:
 *
 * - Every write that can change what a list shows calls `feedChanged` (feed/feedChanged.ts, the one
 *   invalidation point), which drops the pages it may have changed. A counter of one post (views, consultations) drops
 *   only the pages that hold that post; anything else drops every page.
 * - A page is kept only if nothing was invalidated while it was being read (`ticket`), so a read that
 *   straddles a write never stores the older answer.
 * - Other processes' writes: on SQLite every hit first checks the file's change counter
 *   (`PRAGMA data_version`, which moves when another connection commits anything), so a write by
 *   another service process or by the operator's command line is seen at once. On PostgreSQL every
 *   `feedChanged` also sends a notification (NOTIFY), delivered to every process when the writing
 *   transaction commits; a process sees another's write within that delivery (milliseconds). While
 *   the listening connection is down, the cache is off.
 * - Memory is bounded (`maxBytes`, least recently used pages go first).
 */

/** What the kept pages may take, in bytes of their JSON texts and encoded copies together. */
const defaultMaxBytes = 32 * 1024 * 1024

/** A write inside a transaction whose notification has not arrived: given up after this (a rollback). */
const unconfirmedWriteMs = 5000

export interface CachedReply {
  /** The reply's JSON text as UTF-8, and encoded for clients that accept it (made the first time one asks). */
  readonly encoded: Map<Encoding, Buffer>
  readonly postIds: readonly number[]
  readonly expiresAt: number
  bytes: number
}

/** Taken before a page is read; the page is kept only if the ticket still holds afterwards. */
export interface Ticket {
  readonly generation: number
}

export class ReplyCache implements FeedListener {
  private readonly entries = new Map<string, CachedReply>()
  private readonly keysByPost = new Map<number, Set<string>>()
  private bytes = 0
  private generation = 0
  /** Own writes inside a transaction on PostgreSQL, until their notification confirms the commit. */
  private readonly unconfirmed = new Map<number, number>()
  private writes = 0
  /** False while the cache cannot learn of other processes' writes. */
  private listening: boolean

  /** Names this process's own notifications. */
  readonly processToken = randomBytes(6).toString('hex')

  constructor(
    /** Whether another process committed since the last call (SQLite's data_version). */
    private readonly changedElsewhere: () => boolean,
    listening: boolean,
    private readonly maxBytes = defaultMaxBytes,
  ) {
    this.listening = listening
  }

  private get usable(): boolean {
    if (!this.listening) return false
    if (this.unconfirmed.size > 0) {
      const now = Date.now()
      for (const [write, until] of this.unconfirmed) if (until <= now) this.unconfirmed.delete(write)
      if (this.unconfirmed.size > 0) return false
    }
    if (this.changedElsewhere()) this.invalidate(null)
    return true
  }

  get(key: string): CachedReply | undefined {
    if (!this.usable) return undefined
    const entry = this.entries.get(key)
    if (entry && entry.expiresAt <= Date.now()) {
      this.remove(key)
      return undefined
    }
    if (entry) {
      // Most recently used last.
      this.entries.delete(key)
      this.entries.set(key, entry)
    }
    return entry
  }

  ticket(): Ticket {
    // Reading the change counter here drops what another process made stale before this read.
    void this.usable
    return { generation: this.generation }
  }

  /** Keeps a page read under `ticket`, unless something changed meanwhile; answers what it kept. */
  put(ticket: Ticket, key: string, list: PostListText<unknown>): CachedReply | undefined {
    if (!this.usable || ticket.generation !== this.generation) return undefined
    this.remove(key)
    const { postIds } = list
    const body = Buffer.from(successText(list))
    const expiresAt = list.expiresAt?.getTime() ?? Infinity
    const entry: CachedReply = {
      encoded: new Map([['identity', body]]),
      postIds,
      expiresAt,
      bytes: body.length,
    }
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    for (const id of postIds) {
      let keys = this.keysByPost.get(id)
      if (!keys) this.keysByPost.set(id, (keys = new Set()))
      keys.add(key)
    }
    this.trim()
    return entry
  }

  /** Keeps an encoded copy of a cached page, counted against the bound. */
  addEncoding(key: string, entry: CachedReply, encoding: Encoding, body: Buffer): void {
    if (this.entries.get(key) !== entry) return
    entry.encoded.set(encoding, body)
    entry.bytes += body.length
    this.bytes += body.length
    this.trim()
  }

  /** Drops the pages holding `postId`, or every page for null. */
  invalidate(postId: number | null): void {
    this.generation += 1
    if (postId === null) {
      this.entries.clear()
      this.keysByPost.clear()
      this.bytes = 0
      return
    }
    for (const key of this.keysByPost.get(postId) ?? []) this.remove(key)
  }

  /** A write inside a transaction: the cache stays off until its notification arrives. */
  expectNotification(): number {
    this.writes += 1
    this.unconfirmed.set(this.writes, Date.now() + unconfirmedWriteMs)
    return this.writes
  }

  /** A notification of a write, this process's or another's. */
  notified(payload: string): void {
    const notice = readFeedNotice(payload)
    if (notice.processToken === this.processToken) this.unconfirmed.delete(notice.write)
    this.invalidate(notice.postId)
  }

  setListening(listening: boolean): void {
    if (listening !== this.listening) this.invalidate(null)
    this.listening = listening
  }

  get size(): { pages: number; bytes: number } {
    return { pages: this.entries.size, bytes: this.bytes }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.bytes -= entry.bytes
    for (const id of entry.postIds) {
      const keys = this.keysByPost.get(id)
      keys?.delete(key)
      if (keys?.size === 0) this.keysByPost.delete(id)
    }
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return
      this.remove(key)
    }
  }
}

const caches = new WeakMap<Database, ReplyCache>()

export function replyCacheOf(db: Database): ReplyCache | undefined {
  return caches.get(db)
}

/**
 * Starts the reply cache of a service process on `db`; answers a function that stops it. On
 * PostgreSQL it listens for other processes' writes on a connection of its own to `databaseUrl`.
 */
export async function startReplyCache(
  db: Database,
  databaseUrl: string | null,
): Promise<() => Promise<void>> {
  const handle = sqliteHandle(db)
  if (handle) {
    const stopKeeping = keep(db, new ReplyCache(dataVersionWatch(handle), true))
    return () => {
      stopKeeping()
      return Promise.resolve()
    }
  }
  if (databaseUrl === null) throw new Error('The reply cache on PostgreSQL needs the database URL')
  const cache = new ReplyCache(() => false, false)
  const stopKeeping = keep(db, cache)
  const listener = new NotificationListener(databaseUrl, cache)
  await listener.start()
  return async () => {
    stopKeeping()
    await listener.stop()
  }
}

/** Makes `cache` the reply cache of `db`, told of every `feedChanged` on it; answers how to stop. */
function keep(db: Database, cache: ReplyCache): () => void {
  caches.set(db, cache)
  const stopListening = listenToFeed(db, cache)
  return () => {
    caches.delete(db)
    stopListening()
  }
}

/** Whether another connection committed to the SQLite file since the last call. */
function dataVersionWatch(handle: BetterSqlite3.Database): () => boolean {
  const statement = handle.prepare<[], number>('PRAGMA data_version').pluck()
  let seen = statement.get()
  return () => {
    const now = statement.get()
    if (now === seen) return false
    seen = now
    return true
  }
}

/** Keeps one connection listening on the channel, and opens it again after a failure. */
class NotificationListener {
  private client: pg.Client | null = null
  private retry: NodeJS.Timeout | null = null
  private stopped = false

  constructor(
    private readonly url: string,
    private readonly cache: ReplyCache,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'corvanta-cache' })
    client.on('notification', (message) => this.cache.notified(message.payload ?? ''))
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client, null))
    try {
      await client.connect()
      await client.query(`LISTEN ${feedChannel}`)
    } catch (error) {
      this.lost(client, error instanceof Error ? error : new Error(String(error)))
      return
    }
    if (this.stopped) {
      await client.end()
      return
    }
    this.client = client
    this.cache.setListening(true)
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end()
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.stopped || (this.client !== null && this.client !== client)) return
    this.client = null
    this.cache.setListening(false)
    // The message never holds the address or its password.
    if (error) console.error(`The list cache lost its PostgreSQL connection: ${error.message}`)
    client.end().catch(() => undefined)
    if (!this.retry)
      this.retry = setTimeout(() => {
        this.retry = null
        void this.start()
      }, 1000)
  }
}
