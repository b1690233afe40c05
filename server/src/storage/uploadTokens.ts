import { serviceKey } from '../auth/secrets'
import { issueSignedToken, readSignedToken, type SignedTokenKind } from '../auth/signedTokens'
import type { Database } from '../db/database'
import type { Settings } from '../settings'

/**
 * The upload token of `getQiniuToken`: the user it was issued to and an expiry, signed with
 * UPLOAD_TOKEN_SECRET. The store takes a file only with a live token of the very user whose
 * session sends it, so a token that leaks from one account uploads nothing for another.
 */
export const uploadTokenLifetimeMs = 10 * 60_000

const uploadToken: SignedTokenKind<number> = {
  purpose: 'upload-token',
  lifetimeMs: uploadTokenLifetimeMs,
  isSubject: (value): value is number => typeof value === 'number',
}

export function uploadTokenKey(db: Database, settings: Settings): Promise<Buffer> {
  return serviceKey(db, 'upload_token_secret', settings.uploadTokenSecret)
}

export function issueUploadToken(key: Buffer, userId: number, now = new Date()): string {
  return issueSignedToken(uploadToken, key, userId, now)
}

/** The id of the user a token was issued to, or null when we did not sign it or it has expired. */
export function uploadTokenUser(key: Buffer, token: string, now = new Date()): number | null {
  return readSignedToken(uploadToken, key, token, now)
}
