import { createHmac, timingSafeEqual } from 'node:crypto'
import { serviceKey } from '../auth/secrets'
import type { Database } from '../db/database'
import type { Settings } from '../settings'

/**
 * The upload token of `getQiniuToken`: the user it was issued to and an expiry, signed with
 * UPLOAD_TOKEN_SECRET. The store takes a file only with a live token of the very user whose
 * session sends it, so a token that leaks from one account uploads nothing for another.
 */
export const uploadTokenLifetimeMs = 10 * 60_000

/** Separates these signatures from any other use of the same key. */
const purpose = 'upload-token'

export function uploadTokenKey(db: Database, settings: Settings): Buffer {
  return serviceKey(db, 'upload_token_secret', settings.uploadTokenSecret)
}

export function issueUploadToken(key: Buffer, userId: number, now = new Date()): string {
  const body = Buffer.from(JSON.stringify({ u: userId, e: now.getTime() + uploadTokenLifetimeMs })).toString(
    'base64url',
  )
  return `${body}.${sign(key, body).toString('base64url')}`
}

/** The id of the user a token was issued to, or null when we did not sign it or it has expired. */
export function uploadTokenUser(key: Buffer, token: string, now = new Date()): number | null {
  const [body, signature, ...rest] = token.split('.')
  if (body === undefined || signature === undefined || rest.length > 0) return null
  const expected = sign(key, body)
  const given = Buffer.from(signature, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  if (typeof claims !== 'object' || claims === null || !('u' in claims) || !('e' in claims)) return null
  const { u, e } = claims
  return typeof u === 'number' && typeof e === 'number' && now.getTime() < e ? u : null
}

function sign(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}.${body}`).digest()
}
