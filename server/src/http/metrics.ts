import { catalogue } from '@corvanta/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Database } from '../db/database'
import { poolState } from '../db/postgres'

declare module 'fastify' {
  interface FastifyInstance {
    /** What this process counts, read by the operator's monitoring (METRICS_PORT). */
    readonly metrics: Metrics
  }
}

/**
 * The service's own counts in the Prometheus text format: requests and their latency per operation,
 * failures, the database pool, the jobs, the reply cache and the rate limits. One registry per app,
 * so that the apps of the tests count apart; each process is scraped on its own address.
 */
export class Metrics {
  readonly registry = new Registry()
  readonly requests = new Counter({
    name: 'corvanta_requests_total',
    help: 'Requests answered, by operation and HTTP status.',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  })
  readonly latency = new Histogram({
    name: 'corvanta_request_duration_seconds',
    help: 'Time from a request reaching the service to its answer, by operation.',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  })
  readonly failures = new Counter({
    name: 'corvanta_request_failures_total',
    help: 'Requests answered with a 5xx status, by operation.',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  })
  readonly replyCache = new Counter({
    name: 'corvanta_reply_cache_total',
    help: 'Shared answers looked up in the reply cache, by outcome (hit or miss).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  readonly rateLimited = new Counter({
    name: 'corvanta_rate_limited_total',
    help: 'Requests refused by a rate limit, by operation.',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  })
  readonly jobRuns = new Counter({
    name: 'corvanta_job_runs_total',
    help: 'Looks of the timed jobs, by job and outcome (done, failed).',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  })
  readonly jobDuration = new Histogram({
    name: 'corvanta_job_duration_seconds',
    help: 'Time one look of a timed job took, by job.',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60],
    registers: [this.registry],
  })

  readonly pool: Gauge<'state'>

  constructor(db: Database) {
    // The pool is read when scraped: connections open, idle, and statements waiting for one.
    this.pool = new Gauge({
      name: 'corvanta_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state (total, idle, waiting: statements queued for one).',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const state = poolState(db)
        if (state === null) return
        for (const [name, value] of Object.entries(state)) this.set({ state: name }, value)
      },
    })
  }
}

const operationOfPath: ReadonlyMap<string, string> = new Map(
  Object.entries(catalogue).map(([name, row]) => [row.path, name]),
)

/**
 * The operation a request was for: the catalogue's name for an operation's path, the route's
 * pattern for the service's other routes, and "unmatched" for a path no route serves, so that
 * the labels stay few whatever clients ask for.
 */
export function operationOf(request: FastifyRequest): string {
  const route = request.routeOptions.url
  if (route === undefined) return 'unmatched'
  return operationOfPath.get(route) ?? route
}

/** Counts every answered request with its operation, status and time taken. */
export function countRequests(app: FastifyInstance, db: Database): void {
  const metrics = new Metrics(db)
  app.decorate('metrics', metrics)
  app.addHook('onResponse', (request, reply, done) => {
    const operation = operationOf(request)
    metrics.requests.inc({ operation, status: reply.statusCode })
    metrics.latency.observe({ operation }, reply.elapsedTime / 1000)
    if (reply.statusCode >= 500) metrics.failures.inc({ operation })
    done()
  })
}

/**
 * Serves the app's metrics, with the process's own (memory, CPU, event loop), at `/metrics` on an
 * address of their own: never the public one, where anyone could read them. They stay served while
 * the app stops, so the stop itself can be watched.
 */
export async function serveMetrics(
  app: FastifyInstance,
  port: number,
  host: string,
): Promise<{ address: AddressInfo; close(): Promise<void> }> {
  const { registry } = app.metrics
  collectDefaultMetrics({ register: registry })
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'collecting the metrics failed')
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('failed\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return {
    address: server.address() as AddressInfo,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
