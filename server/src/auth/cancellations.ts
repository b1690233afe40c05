import { Err, type CancelledAccount } from '@corvanta/contract'
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/database'
import type { Cancellation } from '../db/tables'
import { Failure } from '../failure'
import { addDays, chinaInstant, chinaTime } from '../time'
import { holdLock } from './locks'
import { feedChanged } from '../feed/feedChanged'

/**
 * Account cancellations. A cancelled account signs nobody in. Its owner may ask for it back from
 * the WeChat or Apple sign-in page; the account is active again `restoreDelayDays` after the
 * request, which is computed whenever the account is looked at, so no timed job is involved.
 *
 * `restore` takes nothing but the cancellation's id, before any sign-in. So the id is the
 * permission: 128 random bits that nobody guesses, handed out only to a caller who proved the
 * identity (see cancelledAccountRecord).
 */
export const restoreDelayDays = 30

export const CancellationState = { cancelled: 1, restoreRequested: 2 } as const

/** The cancellation that keeps the account closed now, if any. */
export async function cancellationInForce(
  db: Database,
  userId: number,
  now = new Date(),
): Promise<Cancellation | undefined> {
  const latest = await db.first(
    db.kysely
      .selectFrom('cancellations')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(1),
  )
  if (!latest) return undefined
  return restoredBy(latest, now) ? undefined : latest
}

/**
 * The same for a sign-in, inside its transaction: the account is held until the transaction ends,
 * so that no cancellation lands between this check and the session the sign-in opens.
 */
export async function cancellationAtSignIn(
  db: Database,
  userId: number,
  now = new Date(),
): Promise<Cancellation | undefined> {
  await holdAccount(db, userId)
  return cancellationInForce(db, userId, now)
}

/**
 * Refuses to sign in an account that is cancelled; inside the sign-in's transaction. Every caller
 * has proven the account (an SMS code, its password, its Apple identity), so the refusal carries
 * the cancellation with the id that restores it: the page offers the restore there and then.
 */
export async function assertNotCancelled(db: Database, userId: number, now = new Date()): Promise<void> {
  const cancellation = await cancellationAtSignIn(db, userId, now)
  if (cancellation)
    throw new Failure(Err.forbidden, '该账户已注销', cancelledAccountRecord(cancellation, true))
}

/**
 * Cancels the account: its sessions end at once and its shown posts leave the board, closed (下架)
 * as their author would close them, so that a restored account lists again what it chooses.
 * Returns the new cancellation.
 */
export function cancelAccount(db: Database, userId: number, now = new Date()): Promise<Cancellation> {
  return db.transaction(async () => {
    await holdAccount(db, userId)
    if (await cancellationInForce(db, userId, now)) throw new Failure(Err.forbidden, '该账户已注销')
    const cancellation: Cancellation = {
      id: randomBytes(16).toString('base64url'),
      user_id: userId,
      created_at: chinaTime(now),
      apply_at: null,
      state: CancellationState.cancelled,
    }
    await db.run(db.kysely.insertInto('cancellations').values(cancellation))
    await db.run(db.kysely.deleteFrom('sessions').where('user_id', '=', userId))
    await db.run(
      db.kysely
        .updateTable('posts')
        .set({ post_state: 5, updated_at: cancellation.created_at })
        .where('user_id', '=', userId)
        .where('post_state', '=', 2),
    )
    await feedChanged(db)
    return cancellation
  })
}

/**
 * Records the request to restore the account the cancellation closed. Asking again keeps the first
 * request's time: the waiting period does not start over. Only the cancellation in force can be
 * restored; an id of an old one, or an unknown one, is refused alike.
 */
export async function requestRestore(db: Database, id: string, now = new Date()): Promise<Cancellation> {
  const byId = () => db.first(db.kysely.selectFrom('cancellations').selectAll().where('id', '=', id))
  const cancellation = await byId()
  const inForce = cancellation && (await cancellationInForce(db, cancellation.user_id, now))
  if (!inForce || inForce.id !== id) throw new Failure(Err.forbidden, '注销记录不存在')
  if (inForce.state === CancellationState.restoreRequested) return inForce
  const requested = { ...inForce, apply_at: chinaTime(now), state: CancellationState.restoreRequested }
  // Of two requests at once, the first one written keeps its time.
  const changed = await db.run(
    db.kysely
      .updateTable('cancellations')
      .set({ apply_at: requested.apply_at, state: requested.state })
      .where('id', '=', id)
      .where('state', '=', CancellationState.cancelled),
  )
  if (changed === 1) return requested
  const first = await byId()
  if (!first) throw new Failure(Err.forbidden, '注销记录不存在')
  return first
}

/** When a requested restore takes effect. */
export function restoresAt(cancellation: Cancellation): string | null {
  if (cancellation.apply_at === null) return null
  return chinaTime(addDays(chinaInstant(cancellation.apply_at), restoreDelayDays))
}

/**
 * The record the sign-in page shows. Its `id` lets anyone restore the account, so it is given only
 * to a caller who proved the identity (`withId`).
 */
export function cancelledAccountRecord(cancellation: Cancellation, withId: boolean): CancelledAccount {
  return {
    ...(withId ? { id: cancellation.id } : {}),
    created_at: cancellation.created_at,
    ...(cancellation.apply_at === null ? {} : { apply_at: cancellation.apply_at }),
    state: cancellation.state,
  }
}

/** Cancelling an account and signing it in wait for each other (see cancellationAtSignIn). */
function holdAccount(db: Database, userId: number): Promise<void> {
  return holdLock(db, `account:${userId}`)
}

function restoredBy(cancellation: Cancellation, now: Date): boolean {
  const at = restoresAt(cancellation)
  return at !== null && at <= chinaTime(now)
}
