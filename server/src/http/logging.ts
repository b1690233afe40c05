import type { FastifyInstance, FastifyLoggerOptions, FastifyServerOptions } from 'fastify'
import { isProduction, type Settings } from '../settings'

/** Where log lines go instead of stdout (tests read them). */
export type LogDestination = NonNullable<FastifyLoggerOptions['stream']>

/**
 * Request logs say which path was asked, never what was sent: query strings and bodies carry SMS
 * codes, passwords, phone and identity numbers, and headers carry session tokens. The request
 * serializer keeps method and path only; the redaction guards the headers should anyone log them.
 *
 * Production logs one JSON object a line, for whatever collects them; elsewhere the same lines are
 * written for a person reading the terminal (`readableLine`).
 */
export function loggerOptions(
  settings: Settings,
  destination?: LogDestination,
): FastifyServerOptions['logger'] {
  const stream = destination ?? (isProduction(settings) ? undefined : readableLines(process.stdout))
  return {
    level: settings.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-dev-token"]'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: request.url.split('?', 1)[0],
      }),
    },
    ...(stream ? { stream } : {}),
  }
}

export const requestIdHeader = 'x-request-id'

/**
 * One line a request, once it is answered: method, path, status and time taken. It takes the place
 * of the framework's pair of lines (one on arrival, one on the answer), which the server options
 * switch off.
 */
export function logRequests(app: FastifyInstance): void {
  // Every answer names its request's id (x-request-id), as the request's log lines do.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(requestIdHeader, request.id)
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) },
      'request completed',
    )
    done()
  })
}

function readableLines(out: { write: (text: string) => unknown }): LogDestination {
  return { write: (line: string) => void out.write(`${readableLine(line)}\n`) }
}

const levelNames: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
}

/**
 * A log line for a person: the time, the level, the message and whatever else the line holds as
 * key=value, a request's line as "GET /api/login 200 12ms", the request's id in brackets, and an
 * error's stack below it. A line that is not a log object is left as it is.
 */
export function readableLine(line: string): string {
  let record: unknown
  try {
    record = JSON.parse(line)
  } catch {
    return line.trimEnd()
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return line.trimEnd()
  const {
    level,
    time,
    msg,
    pid: _pid,
    hostname: _hostname,
    reqId,
    req,
    res,
    responseTime,
    err,
    ...rest
  } = record as Record<string, unknown>
  const at = typeof time === 'number' ? new Date(time).toTimeString().slice(0, 8) : ''
  const name = typeof level === 'number' ? (levelNames[level] ?? String(level)) : ''
  const request = fieldsOf(req)
  const answered = fieldsOf(res)
  const what =
    msg === 'request completed' && request
      ? `${String(request['method'])} ${String(request['path'])} ${String(answered?.['statusCode'] ?? '')} ${String(responseTime)}ms`
      : [msg, request ? `${String(request['method'])} ${String(request['path'])}` : undefined]
          .filter((part) => part !== undefined)
          .map(String)
          .join(' ')
  const extra = Object.entries(rest).map(
    ([key, value]) => ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`,
  )
  const stack = fieldsOf(err)?.['stack']
  const id = typeof reqId === 'string' ? ` [${reqId}]` : ''
  return `${at} ${name} ${what}${extra.join('')}${id}${typeof stack === 'string' ? `\n${stack}` : ''}`
}

function fieldsOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined
}
