import fastifyRateLimit from '@fastify/rate-limit'
import { Err } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { Failure } from '../failure'

/** Rate limits, per client address, for the operations that declare one (`rateLimit` of an operation). */
export async function limitRates(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new Failure(Err.tooMany, '操作太频繁，请稍后再试'),
  })
}
