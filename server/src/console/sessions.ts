import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/database'
import type { Operator } from '../db/tables'
import { chinaTime } from '../time'

/**
 * Console sessions: a random token in an HTTP-only cookie that only the console's paths receive,
 * kept in the database as its SHA-256 only, so that a copy of the database signs nobody in. Each
 * session has a CSRF token of its own that every change must send back in a header: another site
 * can make the browser send the cookie, but it cannot read the token.
 */

export const sessionCookie = 'corvanta_console'
export const csrfHeader = 'x-csrf-token'
/** A working day and a bit: an operator signs in again each morning. */
export const sessionHours = 12

export interface ConsoleSession {
  /** The session's row. */
  id: number
  operator: Operator
  csrfToken: string
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex')

export async function startSession(
  db: Database,
  operatorId: number,
  now = new Date(),
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(32).toString('base64url')
  await db.run(
    db.kysely.insertInto('operator_sessions').values({
      operator_id: operatorId,
      token_hash: digest(token),
      csrf_token: csrfToken,
      created_at: chinaTime(now),
      expires_at: chinaTime(new Date(now.getTime() + sessionHours * 3_600_000)),
    }),
  )
  return { token, csrfToken }
}

/** The session of a cookie's token while it runs and its operator may still sign in. */
export async function findSession(
  db: Database,
  token: string,
  now = new Date(),
): Promise<ConsoleSession | null> {
  const row = await db.first(
    db.kysely
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .selectAll('operators')
      .select(['operator_sessions.id as session_id', 'operator_sessions.csrf_token'])
      .where('operator_sessions.token_hash', '=', digest(token))
      .where('operator_sessions.expires_at', '>', chinaTime(now))
      .where('operators.disabled_at', 'is', null),
  )
  if (!row) return null
  const { session_id, csrf_token, ...operator } = row
  return { id: session_id, operator, csrfToken: csrf_token }
}

export async function endSession(db: Database, token: string): Promise<void> {
  await db.run(db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', digest(token)))
}

/** Whether a header's value is the session's CSRF token, compared in constant time. */
export function csrfMatches(session: ConsoleSession, sent: string | undefined): boolean {
  if (sent === undefined) return false
  const expected = Buffer.from(session.csrfToken)
  const actual = Buffer.from(sent)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** The value of cookie `name` in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === name) return value.join('=')
  }
  return undefined
}

/** The Set-Cookie header of a session; `Secure` everywhere but on a development machine. */
export function sessionCookieHeader(token: string, secure: boolean, maxAgeSeconds: number): string {
  return [
    `${sessionCookie}=${token}`,
    'Path=/console/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ')
}
