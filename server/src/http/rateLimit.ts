import fastifyRateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit'
import { Err } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { countInWindow, sweepRateLimits, type Counted } from '../db/counters'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { operationOf, type Metrics } from './metrics'

/**
 * Rate limits, per client address, for the operations that declare one (`rateLimit` of an
 * operation), counted in the database so that every process of the service shares them.
 */
export async function limitRates(app: FastifyInstance, db: Database, metrics: Metrics): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(db),
    errorResponseBuilder: () => new Failure(Err.tooMany, '操作太频繁，请稍后再试'),
    onExceeded: (request) => metrics.rateLimited.inc({ operation: operationOf(request) }),
  })
}

type Callback = (error: Error | null, result?: Counted) => void

/**
 * Rate-limit counters kept in the database, so that every service process behind a load balancer
 * counts the same requests and a restart forgets nothing. One row per route and client: the
 * window's end and the requests counted in it, moved on by one statement, so parallel requests
 * from one client on several processes are each counted once.
 */
function databaseRateLimitStore(db: Database): FastifyRateLimitStoreCtor {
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
