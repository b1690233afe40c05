import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { addDays, chinaTime } from '../time'

/** Who is calling: the user a valid session token belongs to, as the request found the row. */
export type Caller = Readonly<User>

export const sessionDays = 30

/** 32 random bytes in base64url: 43 characters from this alphabet. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/

/** Opens a session for the user and returns its token; only the token's hash is stored. */
export async function issueSession(db: Database, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction(async () => {
    // Each sign-in is a chance to forget this user's sessions that have run out.
    await db.run(
      db.kysely
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('expires_at', '<=', chinaTime(now)),
    )
    await db.run(
      db.kysely.insertInto('sessions').values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: chinaTime(now),
        expires_at: chinaTime(addDays(now, sessionDays)),
      }),
    )
  })
  return token
}

/**
 * The caller named by an `authorization` header holding a token, bare or as "Bearer <token>";
 * null when the header is missing or malformed, or the session is unknown or expired.
 */
export async function resolveCaller(
  db: Database,
  authorization: string | undefined,
  now = new Date(),
): Promise<Caller | null> {
  const token = authorization
    ?.trim()
    .replace(/^bearer\s+/i, '')
    .trim()
  if (token === undefined || !tokenPattern.test(token)) return null
  const user = await db.first(
    db.kysely
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', hashToken(token))
      .where('sessions.expires_at', '>', chinaTime(now)),
  )
  return user ?? null
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
