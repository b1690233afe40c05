import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Database } from '../db/database'

type Counted = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Counted) => void

/**
 * Rate-limit counters kept in the database, so that every service process behind a load balancer
 * counts the same requests and a restart forgets nothing. One row per route and client: the
 * window's end and the requests counted in it, moved on by one statement, so parallel requests
 * from one client on several processes are each counted once.
 */
export function databaseRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
  let sweptAt = Date.now()
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly route: string

    /** The plugin makes the first store with its options; each route's store is its child. */
    constructor(options: object) {
      this.route = 'route' in options ? String(options.route) : ''
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now()
      // Rows of ended windows are forgotten now and then; a new window would start afresh anyway.
      const sweep =
        now - sweptAt > sweepEveryMs ? ((sweptAt = now), sweepRateLimits(db, now)) : Promise.resolve(0)
      Promise.all([countInWindow(db, `${this.route} ${key}`, timeWindow, now), sweep]).then(
        ([counted]) => callback(null, counted),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      )
    }

    /**
     * The store of one route. The plugin hands it the route's limit options with the route itself
     * as `routeInfo` (its typings say otherwise).
     */
    child(options: object): FastifyRateLimitStore {
      const route: { method?: unknown; url?: unknown } =
        'routeInfo' in options && typeof options.routeInfo === 'object' && options.routeInfo !== null
          ? options.routeInfo
          : {}
      return new DatabaseRateLimitStore({ route: `${String(route.method)} ${String(route.url)}` })
    }
  }
  return DatabaseRateLimitStore
}

const sweepEveryMs = 60_000

/**
 * Counts one more event under `key` in its window of `timeWindow` ms (a new window starts with the
 * first event after the last one ended), in one statement: parallel events are each counted once.
 * Other counters of the service (password attempts) share the table under keys of their own.
 */
export async function countInWindow(
  db: Database,
  key: string,
  timeWindow: number,
  now: number,
): Promise<Counted> {
  const row = await db.first(sql<{ hits: number | string; window_ends_at: number | string }>`
    INSERT INTO rate_limits (key, hits, window_ends_at) VALUES (${key}, 1, ${now + timeWindow})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_limits.window_ends_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END,
      window_ends_at = CASE
        WHEN rate_limits.window_ends_at <= ${now} THEN ${now + timeWindow}
        ELSE rate_limits.window_ends_at END
    RETURNING hits, window_ends_at`)
  if (!row) throw new Error('the rate-limit counter was not written')
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends_at) - now) }
}

/** Forgets the counters of `keys`. */
export async function forgetCounts(db: Database, keys: readonly string[]): Promise<void> {
  await db.run(db.kysely.deleteFrom('rate_limits').where('key', 'in', keys))
}

function sweepRateLimits(db: Database, now: number): Promise<number> {
  return db.run(db.kysely.deleteFrom('rate_limits').where('window_ends_at', '<=', now))
}
