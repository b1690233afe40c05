import type { FastifyLoggerOptions, FastifyServerOptions } from 'fastify'
import type { Settings } from '../settings'

/** Where log lines go instead of stdout (tests read them). */
export type LogDestination = NonNullable<FastifyLoggerOptions['stream']>

/**
 * Request logs say which path was asked, never what was sent: query strings and bodies carry SMS
 * codes, passwords, phone and identity numbers, and headers carry session tokens. The request
 * serializer keeps method and path only; the redaction guards the headers should anyone log them.
 */
export function loggerOptions(
  settings: Settings,
  destination?: LogDestination,
): FastifyServerOptions['logger'] {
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
    ...(destination ? { stream: destination } : {}),
  }
}
