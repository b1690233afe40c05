import { Err } from '@corvanta/contract'
import type { FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { Failure } from '../failure'
import type { Settings } from '../settings'

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Who may use the development endpoints, which can wipe the database and mint sessions. They are
 * never mounted in production (app.ts). Elsewhere:
 * - with DEV_TOKEN set, a request must carry that value in the `x-dev-token` header, from anywhere
 *   (a test runner in another container, a phone on the office network);
 * - without it, only clients on this machine are served, so a development service listening on
 *   0.0.0.0 does not hand its reset button to the whole network.
 * A service behind a reverse proxy on the same machine sees every client as local: run it with
 * APP_ENV=pro, or set DEV_TOKEN.
 */
export function devGuard(settings: Settings): (request: FastifyRequest) => Promise<void> {
  const expected = settings.devToken === null ? null : digest(settings.devToken)
  return async (request) => {
    const allowed =
      expected === null ? loopback.has(request.ip) : timingSafeEqual(digest(headerText(request)), expected)
    if (!allowed) throw new Failure(Err.forbidden, '无权访问')
  }
}

function headerText(request: FastifyRequest): string {
  const value = request.headers['x-dev-token']
  return typeof value === 'string' ? value : ''
}

/** Equal-length digests let the comparison take the same time whatever was sent. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}
