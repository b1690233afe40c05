import { cancelAccount, cancellationInForce } from '../auth/cancellations'
import { hashPassword } from '../auth/passwords'
import type { Database } from '../db/database'
import type { Cancellation, User } from '../db/tables'
import { decide, type Actor } from '../decisions/decide'
import { Refused } from '../decisions/refusals'
import { writeNotice } from '../messages/messages'
import { addDays, chinaInstant, chinaTime } from '../time'
import { createUser, findUserByPhone, userView, type NewUserFields } from '../users/users'
import { noticeKind } from './notices'

/**
 * The operators' decisions on users: penalties and grants, cancellation, and the accounts the
 * command line creates and sets passwords for. The front ends find the user; the rules decide.
 */

/** The longest ban or privilege grant, in days: the contract's, which the console's schemas hold too. */
export { maxDays } from '@corvanta/contract'

/** The link privilege ("图链特权") runs until a time; "3" is the lifetime privilege. */
const lifetimePrivilege = '3'

/**
 * Grants `user` the link privilege for `days`, counted from its current end while it runs;
 * resolves to the new end.
 */
export function grantLinkPrivilege(
  db: Database,
  actor: Actor,
  { user, days }: { user: User; days: number },
): Promise<string> {
  return decideOnUser(db, actor, 'user:link-privilege', user, { days }, async () => {
    const current = user.graph_chain_privilege === 1 ? user.graph_chain_privilege_at : null
    if (current === lifetimePrivilege) {
      throw new Refused({ code: 'lifetime-privilege', phone: user.reg_phone })
    }
    const now = new Date()
    const from = current !== null && current > chinaTime(now) ? chinaInstant(current) : now
    const end = chinaTime(addDays(from, days))
    // Counted on from the end read above: a grant in between would be lost, so it refuses then.
    const granted = await db.run(
      db.kysely
        .updateTable('users')
        .set({ graph_chain_privilege: 1, graph_chain_privilege_at: end, updated_at: chinaTime(now) })
        .where('id', '=', user.id)
        .where('graph_chain_privilege', '=', user.graph_chain_privilege)
        .where(
          'graph_chain_privilege_at',
          user.graph_chain_privilege_at === null ? 'is' : '=',
          user.graph_chain_privilege_at,
        ),
    )
    if (granted === 0) throw new Refused({ code: 'privilege-changed', phone: user.reg_phone })
    return end
  })
}

/** Forbids `user` to publish or edit posts for `days`, with a notice; resolves to the ban's end. */
export function banPosting(
  db: Database,
  actor: Actor,
  { user, days, reason }: { user: User; days: number; reason: string },
): Promise<string> {
  return decideOnUser(db, actor, 'user:ban-posting', user, { days, reason }, async () => {
    const now = new Date()
    const at = chinaTime(now)
    const until = chinaTime(addDays(now, days))
    await db.run(
      db.kysely
        .updateTable('users')
        .set({ posting_banned_until: until, posting_ban_reason: reason, updated_at: at })
        .where('id', '=', user.id),
    )
    await writeNotice(db, {
      user_id: user.id,
      kind: noticeKind.postingBanned,
      post_id: null,
      title: '禁止发帖',
      reason,
      unsealing_time: until,
      created_at: at,
    })
    return until
  })
}

/** Ends a running posting ban of `user` now; refused when none runs. */
export function liftPostingBan(db: Database, actor: Actor, { user }: { user: User }): Promise<void> {
  return decideOnUser(db, actor, 'user:lift-ban', user, undefined, async () => {
    const at = chinaTime()
    const lifted = await db.run(
      db.kysely
        .updateTable('users')
        .set({ posting_banned_until: at, updated_at: at })
        .where('id', '=', user.id)
        .where('posting_banned_until', '>', at),
    )
    if (lifted === 0) throw new Refused({ code: 'not-banned', phone: user.reg_phone })
  })
}

/** Cancels the account of `user`: it signs nobody in and its sessions end. */
export function cancelUser(db: Database, actor: Actor, { user }: { user: User }): Promise<Cancellation> {
  return decideOnUser(db, actor, 'user:cancel', user, undefined, async () => {
    if (await cancellationInForce(db, user.id)) {
      throw new Refused({ code: 'cancelled-already', phone: user.reg_phone })
    }
    return cancelAccount(db, user.id)
  })
}

/** Sets the password of `user`, whose ownership was verified; the log says it changed, never what it is. */
export async function setUserPassword(
  db: Database,
  actor: Actor,
  { user, password }: { user: User; password: string },
): Promise<void> {
  const password_hash = await hashPassword(password)
  await decide(db, actor, {
    action: 'user:password',
    target: `user ${user.id}`,
    change: () =>
      db.run(
        db.kysely
          .updateTable('users')
          .set({ password_hash, updated_at: chinaTime() })
          .where('id', '=', user.id),
      ),
  })
}

/** Creates a user, refused for a number that has one already. */
export function addUser(db: Database, actor: Actor, fields: NewUserFields): Promise<User> {
  const phone = fields.reg_phone
  return decide(db, actor, {
    action: 'user:create',
    target: `user ${phone}`,
    read: async () => {
      const stored = await findUserByPhone(db, phone)
      return stored ? userView(stored) : null
    },
    change: async () => {
      if (await findUserByPhone(db, phone)) throw new Refused({ code: 'user-exists', phone })
      return createUser(db, fields)
    },
  })
}

/** A decision on one user, audited with the user's record before and after it. */
function decideOnUser<T>(
  db: Database,
  actor: Actor,
  action: string,
  user: User,
  given: Record<string, unknown> | undefined,
  change: () => Promise<T>,
): Promise<T> {
  return decide(db, actor, {
    action,
    target: `user ${user.id}`,
    read: () => userRecord(db, user.id),
    change,
    ...(given ? { given } : {}),
  })
}

/** The fields of a user the operators' penalties, grants and cancellation change. */
async function userRecord(db: Database, userId: number) {
  const record = await db.first(
    db.kysely
      .selectFrom('users')
      .select([
        'vip_attr',
        'vip_end_at',
        'graph_chain_privilege',
        'graph_chain_privilege_at',
        'posting_banned_until',
        'posting_ban_reason',
        'updated_at',
      ])
      .where('id', '=', userId),
  )
  return record ? { ...record, cancelled: Boolean(await cancellationInForce(db, userId)) } : null
}
