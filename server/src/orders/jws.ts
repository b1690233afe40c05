import { sign, type KeyObject } from 'node:crypto'

/** A JWS in compact form over a JSON header and payload, signed ES256 (P-256, raw r‖s signature). */
export function signCompactJws(header: object, payload: object, key: KeyObject): string {
  const signingInput = `${base64url(header)}.${base64url(payload)}`
  const signature = sign('sha256', Buffer.from(signingInput), { key, dsaEncoding: 'ieee-p1363' })
  return `${signingInput}.${signature.toString('base64url')}`
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url')
}
