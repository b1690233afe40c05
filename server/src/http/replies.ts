import { Err, type Envelope } from '@corvanta/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Failure } from '../failure'
import { httpStatus, refusal } from './envelope'

const internalMessage = '服务器开小差了，请稍后再试'

/**
 * Every failure, ours or the framework's, leaves as an envelope. A Failure says what it says;
 * the framework's client errors (an unreadable or oversized body) get a short message of their own;
 * anything else is logged and answered with err 500 and no detail but the request's id.
 */
export function replyWithEnvelopes(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, envelope } = refusalFor(error, request)
    return reply.status(status).send(envelope)
  })
  // Fastify answers a known path asked with the wrong method as not found, too.
  app.setNotFoundHandler((_request, reply) => {
    return reply.status(httpStatus(Err.noOperation)).send(refusal(new Failure(Err.noOperation, '接口不存在')))
  })
}

/**
 * The refusal an error is answered with. A Failure and a client's fault say what they say; anything
 * else is logged and told as no more than that, with the request's id, which its log lines carry
 * too, so that a user's report of it leads to them.
 */
export function refusalFor(
  error: unknown,
  request: Pick<FastifyRequest, 'id' | 'log'>,
): { status: number; envelope: Envelope<unknown> & { requestId?: string } } {
  const failure = error instanceof Failure ? error : clientFailure(error)
  if (failure) return { status: httpStatus(failure.err), envelope: refusal(failure) }
  request.log.error({ err: error }, 'request failed')
  const internal = new Failure(Err.internal, internalMessage)
  return { status: httpStatus(internal.err), envelope: { ...refusal(internal), requestId: request.id } }
}

function clientFailure(error: unknown): Failure | null {
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : undefined
  if (typeof status !== 'number' || status < 400 || status > 499) return null
  if (status === 413) return new Failure(Err.badInput, '请求内容过大')
  return new Failure(Err.badInput, '请求格式不正确')
}
