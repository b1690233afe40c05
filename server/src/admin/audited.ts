import type { Database } from '../db/database'
import { recordAction, type Actor } from '../console/audit'

/**
 * A decision of the operator command line, written into the console's audit log with the record
 * before and after it, in the decision's own transaction: the log never names a change that did
 * not happen, nor misses one that did.
 */
export interface AuditedChange<T> {
  action: string
  /** The record acted on, as "post 12", "report 3", "user 5". */
  target: string
  /** Reads the record acted on; called before and after the change. */
  read: () => Promise<unknown>
  change: () => Promise<T>
  /** What the command was given beyond the record (a reason, a number of days). */
  given?: Record<string, unknown>
  /** For work that must not hold a transaction (rendering a file): the row follows the change. */
  outsideTransaction?: boolean
}

export async function auditedChange<T>(db: Database, actor: Actor, spec: AuditedChange<T>): Promise<T> {
  const run = async () => {
    const before = await spec.read()
    const result = await spec.change()
    const after = await spec.read()
    await recordAction(db, actor, {
      action: spec.action,
      target: spec.target,
      before: before ?? null,
      after: spec.given ? { ...(after ?? {}), ...spec.given } : (after ?? null),
    })
    return result
  }
  return spec.outsideTransaction ? run() : db.transaction(run)
}

/** The fields of a post its review and moderation change. */
export function postRecord(db: Database, postId: number) {
  return db.first(
    db.kysely
      .selectFrom('posts')
      .select(['post_state', 'is_display', 'not_pass_reason', 'offline_reason', 'updated_at'])
      .where('id', '=', postId),
  )
}

/** The fields of a user an operator's penalties and grants change. */
export function userRecord(db: Database, userId: number) {
  return db.first(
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
}
