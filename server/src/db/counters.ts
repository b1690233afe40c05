import { sql } from 'kysely'
import type { Database } from './database'

/**
 * Counters kept in the database (rate_limits), so that every service process counts the same events
 * and a restart forgets nothing: the routes' rate limits (http/rateLimit.ts), password attempts,
 * submissions of posts and the console's sign-ins, each under keys of its own.
 */

/** The events counted in the current window, and the ms until it ends. */
export type Counted = { current: number; ttl: number }

/**
 * Counts one more event under `key` in its window of `timeWindow` ms (a new window starts with the
 * first event after the last one ended), in one statement: parallel events are each counted once.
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

/** Forgets the counters whose windows ended by `now`. */
export function sweepRateLimits(db: Database, now: number): Promise<number> {
  return db.run(db.kysely.deleteFrom('rate_limits').where('window_ends_at', '<=', now))
}
