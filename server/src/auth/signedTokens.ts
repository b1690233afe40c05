import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * A short-lived token the service signs and later reads back without storing it: the subject and an
 * expiry as base64url JSON (`{"u":…,"e":…}`), a dot, and the base64url HMAC-SHA256 of that body. The
 * kind's purpose is mixed into the MAC, so a token made for one use never passes for another even
 * when both happen to share a key. Tokens already handed out depend on this exact layout.
 */
export interface SignedTokenKind<Subject> {
  /** Separates these signatures from any other use of the same key. */
  purpose: string
  lifetimeMs: number
  /** Whether a verified body carries a subject of this kind. */
  isSubject(value: unknown): value is Subject
}

export function issueSignedToken<Subject>(
  kind: SignedTokenKind<Subject>,
  key: Buffer,
  subject: Subject,
  now: Date,
): string {
  const body = Buffer.from(JSON.stringify({ u: subject, e: now.getTime() + kind.lifetimeMs })).toString(
    'base64url',
  )
  return `${body}.${sign(kind, key, body).toString('base64url')}`
}

/** The subject a token names, or null when it was not signed by us for this kind or has expired. */
export function readSignedToken<Subject>(
  kind: SignedTokenKind<Subject>,
  key: Buffer,
  token: string,
  now: Date,
): Subject | null {
  const [body, signature, ...rest] = token.split('.')
  if (body === undefined || signature === undefined || rest.length > 0) return null
  const expected = sign(kind, key, body)
  const given = Buffer.from(signature, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  if (typeof claims !== 'object' || claims === null || !('u' in claims) || !('e' in claims)) return null
  const { u, e } = claims
  return kind.isSubject(u) && typeof e === 'number' && now.getTime() < e ? u : null
}

function sign(kind: SignedTokenKind<unknown>, key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(`${kind.purpose}.${body}`).digest()
}
