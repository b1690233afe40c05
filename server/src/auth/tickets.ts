import { issueSignedToken, readSignedToken, type SignedTokenKind } from './signedTokens'

/**
 * The WeChat ticket: what the app holds in place of a union id. The service hands one out after it
 * exchanged a WeChat authorisation code itself, and only a ticket binds or looks up a WeChat
 * identity, so the app can never claim an identity it was not given. A ticket is the union id and
 * an expiry, signed with TICKET_SECRET; the app treats it as opaque text.
 */
export const ticketLifetimeMs = 10 * 60_000

const ticket: SignedTokenKind<string> = {
  purpose: 'wechat-unionid',
  lifetimeMs: ticketLifetimeMs,
  isSubject: (value): value is string => typeof value === 'string',
}

export function issueTicket(key: Buffer, unionid: string, now = new Date()): string {
  return issueSignedToken(ticket, key, unionid, now)
}

/** The union id a ticket names, or null when it was not signed by us or has expired. */
export function readTicket(key: Buffer, text: string, now = new Date()): string | null {
  return readSignedToken(ticket, key, text, now)
}
