import { Err } from '@corvanta/contract'
import { sql } from 'kysely'
import type { Caller } from '../auth/session'
import { addCards, recordCardUse, takeCards } from '../cards/balance'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { chinaInstant, chinaTime } from '../time'
import { hiddenPostRefusal, ownPostRow, ownShownPost, refreshPostNow } from './ownPost'
import { recordBoost } from '../insight/events'

/**
 * Auto refresh: `num` refresh cards are reserved when it starts, and the post is refreshed every
 * `rate` minutes, one reserved card each time, until they are all used. A schedule whose post is
 * no longer shown (closed, taken offline, deleted) stops and gives back the cards it did not use.
 */

const minuteMs = 60 * 1000

export interface AutoRefreshStart {
  postId: number
  /** Refresh cards to reserve. */
  num: number
  /** Minutes between two refreshes, 1–120. */
  rate: number
}

export function startAutoRefresh(
  db: Database,
  user: Caller,
  start: AutoRefreshStart,
  now = new Date(),
): Promise<number> {
  return db.transaction(async () => {
    const post = await ownShownPost(db, user, start.postId)
    if (post.is_display !== 1) throw new Failure(Err.badInput, hiddenPostRefusal)
    // The index on running schedules holds one per post; a second start finds it taken.
    const created = await db.first(
      db.kysely
        .insertInto('auto_refreshes')
        .values({
          user_id: user.id,
          post_id: start.postId,
          rate: start.rate,
          num: start.num,
          next_at: chinaTime(new Date(now.getTime() + start.rate * minuteMs)),
          created_at: chinaTime(now),
        })
        .onConflict((conflict) =>
          conflict.column('post_id').where(sql.ref('state'), '=', sql.lit('running')).doNothing(),
        )
        .returning('id'),
    )
    if (!created) throw new Failure(Err.badInput, '该贴正在自动刷新中')
    if (!(await takeCards(db, user.id, 'refresh', start.num)))
      throw new Failure(Err.badInput, '您的刷新卡数量不足，请前往购买')
    return created.id
  })
}

export interface AutoRefreshDetails {
  rate: number
  num: number
  used: number
}

/** The running auto refresh of the caller's post; a post without one answers "not found". */
export async function autoRefreshDetails(
  db: Database,
  user: Caller,
  postId: number,
): Promise<AutoRefreshDetails> {
  await ownPostRow(db, user, postId)
  const schedule = await db.first(
    db.kysely
      .selectFrom('auto_refreshes')
      .select(['rate', 'num', 'used'])
      .where('post_id', '=', postId)
      .where('user_id', '=', user.id)
      .where('state', '=', 'running'),
  )
  if (!schedule) throw new Failure(Err.notFound, '该贴没有进行中的自动刷新')
  return schedule
}

/** The ids among `postIds` that have a running auto refresh. */
export async function autoRefreshingPosts(db: Database, postIds: readonly number[]): Promise<Set<number>> {
  if (postIds.length === 0) return new Set()
  const rows = await db.all(
    db.kysely
      .selectFrom('auto_refreshes')
      .select('post_id')
      .where('post_id', 'in', postIds)
      .where('state', '=', 'running'),
  )
  return new Set(rows.flatMap((row) => (row.post_id === null ? [] : [row.post_id])))
}

/**
 * Ends a running schedule and gives back its unused cards, answering how many; null when it was not
 * running (another process ended it first). The state is the guard, so the cards come back once.
 */
export function stopAutoRefresh(db: Database, scheduleId: number, now = new Date()): Promise<number | null> {
  return db.transaction(async () => {
    const stopped = await db.run(
      db.kysely
        .updateTable('auto_refreshes')
        .set({ state: 'stopped', ended_at: chinaTime(now) })
        .where('id', '=', scheduleId)
        .where('state', '=', 'running'),
    )
    if (stopped !== 1) return null
    const schedule = await db.first(
      db.kysely.selectFrom('auto_refreshes').select(['user_id', 'num', 'used']).where('id', '=', scheduleId),
    )
    if (!schedule) return null
    const unused = schedule.num - schedule.used
    await addCards(db, schedule.user_id, 'refresh', unused)
    return unused
  })
}

export interface SlotLog {
  info(details: Record<string, unknown>, message: string): void
}

/** Running schedules whose post is gone or no longer shown: each stops and gives back its cards. */
export async function stopAbandonedAutoRefreshes(
  db: Database,
  log: SlotLog,
  now = new Date(),
): Promise<void> {
  const abandoned = await db.all(
    db.kysely
      .selectFrom('auto_refreshes')
      .leftJoin('posts', 'posts.id', 'auto_refreshes.post_id')
      .select(['auto_refreshes.id', 'auto_refreshes.post_id'])
      .where('auto_refreshes.state', '=', 'running')
      .where((eb) => eb.or([eb('posts.id', 'is', null), eb('posts.post_state', '!=', 2)])),
  )
  for (const schedule of abandoned) {
    const unused = await stopAutoRefresh(db, schedule.id, now)
    if (unused !== null)
      log.info(
        { autoRefresh: schedule.id, post: schedule.post_id, cardsBack: unused },
        'auto refresh stopped: post not shown',
      )
  }
}

/** The first slot after `now` of a series that runs every `periodMs` from `from`. */
export function nextSlotAfter(from: string, periodMs: number, now: Date): string {
  const start = chinaInstant(from).getTime()
  const periods = Math.floor((now.getTime() - start) / periodMs) + 1
  return chinaTime(new Date(start + Math.max(1, periods) * periodMs))
}

/** Thrown to roll back a slot's refresh when the slot's claim went to another process. */
class SlotTaken extends Error {}

/**
 * Runs the due slots of the auto refreshes. A slot is claimed by moving `next_at` on with the value
 * read as the guard, so two processes (or a restart in between) run it once. A slot later than
 * `graceMs` (the service was down) is skipped without spending a card; so is the slot of a post only
 * its author sees.
 */
export async function runDueAutoRefreshes(
  db: Database,
  log: SlotLog,
  graceMs: number,
  now = new Date(),
): Promise<void> {
  await stopAbandonedAutoRefreshes(db, log, now)
  const due = await db.all(
    db.kysely
      .selectFrom('auto_refreshes')
      .select(['id', 'user_id', 'post_id', 'rate', 'next_at'])
      .where('state', '=', 'running')
      .where('next_at', '<=', chinaTime(now))
      .orderBy('next_at'),
  )
  for (const slot of due) {
    const following = nextSlotAfter(slot.next_at, slot.rate * minuteMs, now)
    const late = now.getTime() - chinaInstant(slot.next_at).getTime() > graceMs
    await db
      .transaction(async () => {
        const claim = db.kysely
          .updateTable('auto_refreshes')
          .where('id', '=', slot.id)
          .where('state', '=', 'running')
          .where('next_at', '=', slot.next_at)
        if (late || slot.post_id === null || !(await refreshPostNow(db, slot.post_id, now))) {
          if ((await db.run(claim.set({ next_at: following }))) === 1)
            log.info(
              { autoRefresh: slot.id, post: slot.post_id, slot: slot.next_at, next: following },
              'auto refresh slot skipped',
            )
          return
        }
        const claimed = await db.run(
          claim
            .set((eb) => ({ next_at: following, used: eb('used', '+', 1) }))
            .where((eb) => eb('used', '<', eb.ref('num'))),
        )
        // Another process ran this slot: its refresh stands, this one rolls back.
        if (claimed !== 1) throw new SlotTaken()
        await recordCardUse(
          db,
          { userId: slot.user_id, kind: 'refresh', quantity: 1, postId: slot.post_id },
          now,
        )
        await recordBoost(db, { postId: slot.post_id, authorId: slot.user_id, kind: 'auto', cards: 1 }, now)
        await db.run(
          db.kysely
            .updateTable('auto_refreshes')
            .set({ state: 'finished', ended_at: chinaTime(now) })
            .where('id', '=', slot.id)
            .where((eb) => eb('used', '>=', eb.ref('num'))),
        )
        log.info({ autoRefresh: slot.id, post: slot.post_id, slot: slot.next_at }, 'auto refresh slot ran')
      })
      .catch((error: unknown) => {
        if (!(error instanceof SlotTaken)) throw error
      })
  }
}
