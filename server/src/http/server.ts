import { Err } from '@corvanta/contract'
import { LogController, type FastifyServerOptions } from 'fastify'
import { randomUUID } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { httpStatus, refusal } from './envelope'
import { loggerOptions, type LogDestination } from './logging'

/**
 * The framework's own options. Requests the router or Node's parser refuse before any route runs (a
 * bad URL encoding, an oversized header, a method no one speaks) are answered with an envelope
 * like every other refusal, and the proxies named in TRUSTED_PROXIES say who the client is.
 */
export function serverOptions(settings: Settings, destination?: LogDestination): FastifyServerOptions {
  return {
    logger: loggerOptions(settings, destination),
    // Unique across the processes behind one proxy, so that a request's lines are found by its id.
    genReqId: () => randomUUID(),
    // One line a request instead of two: logging.ts writes it when the answer has gone.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    // A path that is not valid URL encoding, before the router could read it.
    frameworkErrors: (_error, _request, reply) => {
      const failure = new Failure(Err.badInput, '请求格式不正确')
      const body = JSON.stringify(refusal(failure))
      reply.raw.writeHead(httpStatus(failure.err), {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      })
      reply.raw.end(body)
    },
    clientErrorHandler: answerClientError,
  }
}

/** A connection whose request Node could not even read: the envelope is written onto the socket itself. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const failure =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? new Failure(Err.badInput, '请求头过大')
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? new Failure(Err.badInput, '请求超时')
        : new Failure(Err.badInput, '请求格式不正确')
  const status = httpStatus(failure.err)
  const body = JSON.stringify(refusal(failure))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}
