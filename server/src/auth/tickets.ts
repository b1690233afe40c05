import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The WeChat ticket: what the app holds in place of a union id. The service hands one out after it
 * exchanged a WeChat authorisation code itself, and only a ticket binds or looks up a WeChat
 * identity, so the app can never claim an identity it was not given. A ticket is the union id and
 * an expiry, signed with TICKET_SECRET; the app treats it as opaque text.
 */
export const ticketLifetimeMs = 10 * 60_000

/** Separates these signatures from any other use of the same key. */
const purpose = 'wechat-unionid'

export function issueTicket(key: Buffer, unionid: string, now = new Date()): string {
  const body = Buffer.from(JSON.stringify({ u: unionid, e: now.getTime() + ticketLifetimeMs })).toString(
    'base64url',
  )
  return `${body}.${sign(key, body).toString('base64url')}`
}

/** The union id a ticket names, or null when it was not signed by us or has expired. */
export function readTicket(key: Buffer, ticket: string, now = new Date()): string | null {
  const [body, signature, ...rest] = ticket.split('.')
  if (body === undefined || signature === undefined || rest.length > 0) return null
  const expected = sign(key, body)
  const given = Buffer.from(signature, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  if (typeof claims !== 'object' || claims === null || !('u' in claims) || !('e' in claims)) return null
  const { u, e } = claims
  return typeof u === 'string' && typeof e === 'number' && now.getTime() < e ? u : null
}

function sign(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}.${body}`).digest()
}
