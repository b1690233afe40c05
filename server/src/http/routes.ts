import { catalogue, Err, type Envelope, type Method } from '@corvanta/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { resolveCaller, type Caller } from '../auth/session'
import type { OperationDependencies } from '../db/open'
import { Failure } from '../failure'
import { PostListText } from '../feed/feedChanged'
import type { Endpoint, OperationTable } from './operation'
import { JsonText } from '../payloads'
import { success, successText } from './envelope'
import {
  answerOnce,
  idempotencyHeader,
  idempotencyKey,
  idempotencyTimes,
  paramsHash,
  type KeptAnswer,
} from './idempotency'
import { paramsParser } from './params'
import { replyCacheOf } from './replyCache'
import { refusalFor } from './replies'
import { sendKept } from './sharedReplies'

/** Serves every implemented operation at the path and with the method of its catalogue row, and nowhere else. */
export function serveOperations(
  app: FastifyInstance,
  operations: OperationTable,
  dependencies: OperationDependencies,
): void {
  for (const operation of Object.values(operations).filter((entry) => entry !== undefined)) {
    const row = catalogue[operation.name]
    serveOperation(app, row.method, row.path, operation, dependencies)
  }
}

/**
 * One route for one operation: the caller is resolved (and required where `auth` says so) before
 * the parameters are looked at, so a signed-out caller learns nothing about the input rules.
 * An operation whose answer is shared by every caller is answered from the reply cache when it can.
 */
export function serveOperation(
  app: FastifyInstance,
  method: Method,
  url: string,
  operation: Endpoint,
  { db, settings }: OperationDependencies,
): void {
  const parseParams = paramsParser(operation.params)
  const input = (request: FastifyRequest): unknown => (method === 'GET' ? request.query : request.body)
  const run = (request: FastifyRequest, user: Caller | null, params: unknown): Promise<unknown> =>
    operation.handle({
      user,
      params,
      db,
      settings,
      log: request.log,
      address: request.ip,
      origin: `${request.protocol}://${request.host}`,
    })
  const shared = operation.sharedReply
  const onceTimes = idempotencyTimes(settings.requestTimeoutMs)
  /** The answer of a request that is kept for its key: a success or a refusal, as the envelope goes out. */
  const answerOf = async (request: FastifyRequest, user: Caller, params: unknown): Promise<KeptAnswer> => {
    try {
      const data = await run(request, user, params)
      return {
        status: 200,
        body: data instanceof JsonText ? successText(data) : JSON.stringify(success(data ?? null)),
      }
    } catch (error) {
      const { status, envelope } = refusalFor(error, request)
      return { status, body: JSON.stringify(envelope) }
    }
  }
  app.route({
    method,
    url,
    config: operation.rateLimit ? { rateLimit: operation.rateLimit } : {},
    // The public lists are most of the traffic and tell nothing per request: at the default level
    // they log their warnings and failures only.
    ...(shared && settings.logLevel === 'info' ? { logLevel: 'warn' } : {}),
    handler: async (request, reply) => {
      if (shared) {
        const params = parseParams(input(request))
        const cache = replyCacheOf(db)
        const withCaller =
          operation.auth !== 'none' &&
          request.headers.authorization !== undefined &&
          shared.withCaller?.(params) === true
        const key = `${url} ${JSON.stringify(params)}`
        const kept = withCaller ? undefined : cache?.get(key)
        if (cache && !withCaller) app.metrics.replyCache.inc({ outcome: kept ? 'hit' : 'miss' })
        if (cache && kept) return sendKept(request, reply, cache, key, kept)
        const ticket = cache?.ticket()
        const user = withCaller ? await resolveCaller(db, request.headers.authorization) : null
        const data = await run(request, user, params)
        const stored =
          cache && ticket && data instanceof PostListText ? cache.put(ticket, key, data) : undefined
        if (cache && stored) return sendKept(request, reply, cache, key, stored)
        return send(reply, data)
      }
      const user = operation.auth === 'none' ? null : await resolveCaller(db, request.headers.authorization)
      if (operation.auth === 'user' && user === null) {
        throw new Failure(Err.session, '登录已失效，请重新登录')
      }
      const key = operation.idempotent && user ? idempotencyKey(request.headers[idempotencyHeader]) : null
      if (user && key !== null) {
        // Parameters the schema refuses are refused before the key is taken: nothing ran for them.
        const params = parseParams(input(request))
        const once = { userId: user.id, route: `${method} ${url}`, key, hash: paramsHash(params) }
        const { answer, repeated } = await answerOnce(db, onceTimes, once, () =>
          answerOf(request, user, params),
        )
        if (repeated) reply.header('idempotent-replayed', 'true')
        return reply.status(answer.status).type('application/json; charset=utf-8').send(answer.body)
      }
      return send(reply, await run(request, user, parseParams(input(request))))
    },
  })
}

function send(reply: FastifyReply, data: unknown): FastifyReply | Envelope<unknown> {
  if (data instanceof JsonText) return reply.type('application/json; charset=utf-8').send(successText(data))
  return success(data ?? null)
}
