import type { FastifyBaseLogger } from 'fastify'
import type { KeyObject } from 'node:crypto'
import { signCompactJws } from './jws'

/**
 * The App Store Server API's transaction lookup. A device on StoreKit's original API reports a
 * purchase with the app receipt, not the signed transaction; Apple answers the signed transaction
 * for its id. The answer is then checked like any signed transaction (its certificate chain, its
 * signature, what it names): the lookup only fetches it, and trusts nothing it says.
 */

export interface AppStoreServerApi {
  /** https://api.storekit.itunes.apple.com, or the sandbox's https://api.storekit-sandbox.itunes.apple.com. */
  url: string
  /** Our in-app purchase key in App Store Connect: its id, its issuer, and its private key. */
  keyId: string
  issuerId: string
  privateKey: KeyObject
  bundleId: string
  timeoutMs: number
}

/** How long the bearer token is valid (Apple takes at most an hour). */
const TOKEN_SECONDS = 300

/** The bearer token of a request: a JWT signed with our in-app purchase key (ES256). */
export function appStoreToken(api: AppStoreServerApi, now = new Date()): string {
  const issuedAt = Math.floor(now.getTime() / 1000)
  const header = { alg: 'ES256', kid: api.keyId, typ: 'JWT' }
  const payload = {
    iss: api.issuerId,
    iat: issuedAt,
    exp: issuedAt + TOKEN_SECONDS,
    aud: 'appstoreconnect-v1',
    bid: api.bundleId,
  }
  return signCompactJws(header, payload, api.privateKey)
}

/** Apple's transaction ids are decimal numbers; anything else is never sent on. */
const TRANSACTION_ID = /^\d{1,32}$/

/**
 * What a lookup came to: the signed transaction; `unknown` when Apple has no such transaction (or
 * the id is none of Apple's); `unavailable` when Apple could not be asked or gave no usable answer.
 */
export type Lookup = { signed: string } | 'unknown' | 'unavailable'

export async function lookUpTransaction(
  api: AppStoreServerApi,
  transactionId: string,
  log: FastifyBaseLogger,
): Promise<Lookup> {
  if (!TRANSACTION_ID.test(transactionId)) return 'unknown'
  // Never the token: the log names the transaction and what was wrong with the answer.
  const failed = (reason: string, details: Record<string, unknown> = {}) => {
    log.error({ transactionId, ...details }, `App Store transaction lookup failed: ${reason}`)
  }
  let status: number
  let text: string
  try {
    const response = await fetch(`${api.url}/inApps/v1/transactions/${transactionId}`, {
      headers: { authorization: `Bearer ${appStoreToken(api)}` },
      signal: AbortSignal.timeout(api.timeoutMs),
    })
    status = response.status
    text = await response.text()
  } catch (error) {
    failed('no answer', { error: error instanceof Error ? error.message : String(error) })
    return 'unavailable'
  }
  const body = parsed(text)
  if (status === 404) return 'unknown'
  if (status !== 200) {
    failed('HTTP error', { status, errorCode: body?.errorCode })
    return 'unavailable'
  }
  if (typeof body?.signedTransactionInfo !== 'string') {
    failed('no signedTransactionInfo')
    return 'unavailable'
  }
  return { signed: body.signedTransactionInfo }
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
