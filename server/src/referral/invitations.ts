import { randomBytes } from 'node:crypto'
import type { Database } from '../db/database'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { inviterOf } from './friends'
import { credit, downloadIncomeFen } from './ledger'

/**
 * Invitations: each user's link carries an unguessable code of the user's own (never the id). A
 * sign-up through a link binds its inviter once, at registration only, never to the new user
 * itself and never in a cycle. The install-attribution data the app sends at its SMS sign-in
 * carries the code: the link's landing page hands its query to the attribution plug-in.
 */

/** The key of the code in the link's query and in the install-attribution data. */
export const invitationCodeKey = 'invite_code'

const codeAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
const codeLength = 10

function newCode(): string {
  const bytes = randomBytes(codeLength)
  return [...bytes].map((byte) => codeAlphabet[byte % codeAlphabet.length]).join('')
}

export const isInvitationCode = (text: string): boolean =>
  text.length === codeLength && [...text].every((char) => codeAlphabet.includes(char))

/** The user's invitation code, made on first use. */
export async function invitationCode(db: Database, userId: number, now = new Date()): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const existing = await db.first(
      db.kysely.selectFrom('invitation_codes').select('code').where('user_id', '=', userId),
    )
    if (existing) return existing.code
    // A clash with another user's code, or a code made meanwhile, inserts nothing: read again.
    await db.run(
      db.kysely
        .insertInto('invitation_codes')
        .values({ user_id: userId, code: newCode(), created_at: chinaTime(now) })
        .onConflict((conflict) => conflict.doNothing()),
    )
  }
  throw new Error(`No invitation code could be made for user ${userId}`)
}

export async function userOfCode(db: Database, code: string): Promise<number | null> {
  const row = await db.first(
    db.kysely.selectFrom('invitation_codes').select('user_id').where('code', '=', code),
  )
  return row?.user_id ?? null
}

/**
 * The address invitation links and posters start with. Production gives its public address;
 * elsewhere it is the one the app was opened at (`origin`, the request's scheme and host), as for
 * image addresses, so that a phone that opened the service by its network address is shown a link
 * it can reach and a poster it can save, not the default localhost.
 */
export function invitationBase(settings: Settings, origin: string): string {
  return settings.appEnv === 'pro' ? settings.publicBaseUrl : origin
}

export function invitationLink(base: string, code: string): string {
  return `${base}/invite?${invitationCodeKey}=${code}`
}

export type Binding = 'bound' | 'unknown code' | 'self' | 'cycle' | 'bound already'

/** Longest inviter chain walked in search of a cycle; chains are never this long in practice. */
const maxChain = 1000

/** Binds `userId` to the owner of `code` as its inviter, or says why not. Call inside a transaction. */
export async function bindInviter(
  db: Database,
  userId: number,
  code: string,
  now = new Date(),
): Promise<Binding> {
  const inviter = await userOfCode(db, code)
  if (inviter === null) return 'unknown code'
  if (inviter === userId) return 'self'
  let above: number | null = inviter
  for (let depth = 0; above !== null && depth < maxChain; depth += 1) {
    above = await inviterOf(db, above)
    if (above === userId) return 'cycle'
  }
  const row = await db.first(
    db.kysely
      .insertInto('referrals')
      .values({ user_id: userId, inviter_id: inviter, created_at: chinaTime(now) })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .returning('id'),
  )
  return row ? 'bound' : 'bound already'
}

/** The invitation code in the install-attribution text, if it holds one. */
export function codeInAttribution(bindData: string | undefined): string | null {
  if (!bindData) return null
  try {
    const data: unknown = JSON.parse(bindData)
    if (typeof data !== 'object' || data === null) return null
    const code: unknown = (data as Record<string, unknown>)[invitationCodeKey]
    return typeof code === 'string' && isInvitationCode(code) ? code : null
  } catch {
    return null
  }
}

/**
 * What a sign-in means for referrals, inside its transaction: at registration the attribution's
 * code binds the inviter; a friend's first sign-in on a device that no other account has used earns
 * the inviter the download income, once per friend. Every device is noted with its first account.
 */
export async function referralAtSignIn(
  db: Database,
  userId: number,
  registered: boolean,
  device: { bind_data?: string; device_id?: string },
  now = new Date(),
): Promise<void> {
  const code = registered ? codeInAttribution(device.bind_data) : null
  if (code !== null) await bindInviter(db, userId, code, now)
  if (!device.device_id) return
  await db.run(
    db.kysely
      .insertInto('sign_in_devices')
      .values({ device_id: device.device_id, user_id: userId, first_at: chinaTime(now) })
      .onConflict((conflict) => conflict.column('device_id').doNothing()),
  )
  const firstOnDevice = await db.first(
    db.kysely.selectFrom('sign_in_devices').select('user_id').where('device_id', '=', device.device_id),
  )
  if (firstOnDevice?.user_id !== userId) return
  const inviter = await inviterOf(db, userId)
  if (inviter === null) return
  await credit(
    db,
    {
      userId: inviter,
      type: 1,
      source: `friend:${userId}`,
      amountFen: downloadIncomeFen,
      friendId: userId,
      level: 1,
    },
    now,
  )
}
