import { Err } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import { recordCardUse, takeCards } from '../cards/balance'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { chinaInstant, chinaTime } from '../time'
import { ownShownPost } from './ownPost'
import { feedChanged } from '../feed/feedChanged'
import { recordBoost } from '../insight/events'

/**
 * Top placements: one card of the placement's kind per day (24 hours) on top of the home feed or
 * of the post's section. A placement that is still running is extended from its end. The feeds
 * compare the end with the time of each request, so nothing has to run when a placement ends.
 */

export type PlacementWhere = 'home' | 'plate'

const placements = {
  home: { card: 'home_top', column: 'home_top_end_at', shortage: '首页置顶卡数量不足' },
  plate: { card: 'plate_top', column: 'plate_top_end_at', shortage: '板块置顶卡数量不足' },
} as const

const dayMs = 24 * 60 * 60 * 1000

/** The end of a placement of `days` more days bought at `now` on a placement ending at `end`. */
export function extendedEnd(end: string | null, days: number, now: Date): string {
  const from = end !== null && end > chinaTime(now) ? chinaInstant(end) : now
  return chinaTime(new Date(from.getTime() + days * dayMs))
}

/**
 * Places the caller's shown post for `days` days, spending as many cards in the same transaction;
 * returns the new end. A refusal spends nothing.
 */
export function placePost(
  db: Database,
  caller: Caller,
  postId: number,
  where: PlacementWhere,
  days: number,
  now = new Date(),
): Promise<string> {
  const placement = placements[where]
  return db.transaction(async () => {
    await ownShownPost(db, caller, postId)
    if (!(await takeCards(db, caller.id, placement.card, days)))
      throw new Failure(Err.badInput, placement.shortage)
    await recordCardUse(db, { userId: caller.id, kind: placement.card, quantity: days, postId }, now)
    // The end is extended from the value read, with that value as the guard: a placement bought at
    // the same moment on another connection makes the guard fail, and the end is read again.
    for (;;) {
      const post = await db.first(
        db.kysely.selectFrom('posts').select(['post_state', placement.column]).where('id', '=', postId),
      )
      if (post?.post_state !== 2) throw new Failure(Err.badInput, '只能对展示中的帖子操作')
      const seen = post[placement.column]
      const end = extendedEnd(seen, days, now)
      const update = db.kysely
        .updateTable('posts')
        .set({ [placement.column]: end })
        .where('id', '=', postId)
        .where('post_state', '=', 2)
      const changed = await db.run(
        seen === null
          ? update.where(placement.column, 'is', null)
          : update.where(placement.column, '=', seen),
      )
      if (changed === 1) {
        await feedChanged(db)
        await recordBoost(db, { postId, authorId: caller.id, kind: placement.card, cards: days }, now)
        return end
      }
    }
  })
}
