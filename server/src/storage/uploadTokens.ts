import { randomBytes } from 'node:crypto'
import { serviceKey } from '../auth/secrets'
import { issueSignedToken, readSignedToken, type SignedTokenKind } from '../auth/signedTokens'
import type { Database } from '../db/database'
import type { Settings } from '../settings'

/**
 * The upload token of `getQiniuToken`: the user it was issued to, a nonce of its own and an expiry,
 * signed with UPLOAD_TOKEN_SECRET. The store takes a file only with a live token of the very user
 * whose session sends it, so a token that leaks from one account uploads nothing for another; and
 * each token stores one file (the upload's row names the nonce), so one token fills no disk.
 */
export const uploadTokenLifetimeMs = 10 * 60_000

export interface UploadToken {
  user: number
  /** Tells apart tokens issued to one user in the same millisecond. */
  nonce: string
}

const uploadToken: SignedTokenKind<UploadToken> = {
  purpose: 'upload-token',
  lifetimeMs: uploadTokenLifetimeMs,
  isSubject: (value): value is UploadToken =>
    typeof value === 'object' &&
    value !== null &&
    'user' in value &&
    typeof value.user === 'number' &&
    'nonce' in value &&
    typeof value.nonce === 'string',
}

export function uploadTokenKey(db: Database, settings: Settings): Promise<Buffer> {
  return serviceKey(db, 'upload_token_secret', settings.uploadTokenSecret)
}

export function issueUploadToken(key: Buffer, userId: number, now = new Date()): string {
  return issueSignedToken(
    uploadToken,
    key,
    { user: userId, nonce: randomBytes(12).toString('base64url') },
    now,
  )
}

/** What a token names, or null when we did not sign it or it has expired. */
export function readUploadToken(key: Buffer, token: string, now = new Date()): UploadToken | null {
  return readSignedToken(uploadToken, key, token, now)
}
