import fastifyRateLimit from '@fastify/rate-limit'
import { Err } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { databaseRateLimitStore } from './rateLimitStore'

/**
 * Rate limits, per client address, for the operations that declare one (`rateLimit` of an
 * operation), counted in the database so that every process of the service shares them.
 */
export async function limitRates(app: FastifyInstance, db: Database): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(db),
    errorResponseBuilder: () => new Failure(Err.tooMany, '操作太频繁，请稍后再试'),
  })
}
