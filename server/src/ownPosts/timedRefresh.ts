import { Err, type VipLevel } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { chinaInstant, chinaTime } from '../time'
import { vipLevel } from '../users/membership'
import { nextSlotAfter, type SlotLog } from './autoRefresh'
import { hiddenPostRefusal, ownShownPost, refreshPostNow } from './ownPost'
import { recordBoost } from '../insight/events'

/**
 * Timed refresh: a member's shown post refreshed by the service once a day at a time of day, China
 * time, at no cost. How many schedules a member may hold follows the level, as many as the free
 * refreshes of a day: 3 monthly, 5 quarterly, 10 yearly. A membership that ends keeps its schedules
 * but they do not run until the user is a member again.
 */

const schedulesPerLevel: Record<VipLevel, number> = { 0: 0, 1: 3, 2: 5, 3: 10 }

export function timedRefreshesAllowed(level: VipLevel): number {
  return schedulesPerLevel[level]
}

const dayMs = 24 * 60 * 60 * 1000

/** The first instant after `now` that is `time` ("HH:MM:SS") of a China day, as China-time text. */
export function nextDailySlot(time: string, now: Date): string {
  const today = chinaTime(now).slice(0, 10)
  const slot = `${today} ${time}`
  return slot > chinaTime(now) ? slot : chinaTime(new Date(chinaInstant(slot).getTime() + dayMs))
}

export interface TimedRefreshEntry {
  id: number
  title: string
  refresh_time: string
}

export async function timedRefreshList(db: Database, user: Caller): Promise<TimedRefreshEntry[]> {
  return db.all(
    db.kysely
      .selectFrom('timed_refreshes')
      .innerJoin('posts', 'posts.id', 'timed_refreshes.post_id')
      .select(['timed_refreshes.id', 'posts.title', 'timed_refreshes.refresh_time'])
      .where('timed_refreshes.user_id', '=', user.id)
      .orderBy('timed_refreshes.refresh_time')
      .orderBy('timed_refreshes.id'),
  )
}

/** The caller's posts that can be given a schedule: shown to everybody. */
export async function schedulablePosts(db: Database, user: Caller): Promise<{ id: number; title: string }[]> {
  return db.all(
    db.kysely
      .selectFrom('posts')
      .select(['id', 'title'])
      .where('user_id', '=', user.id)
      .where('post_state', '=', 2)
      .where('is_display', '=', 1)
      .orderBy('sort_time', 'desc')
      .orderBy('id', 'desc'),
  )
}

export function addTimedRefresh(
  db: Database,
  user: Caller,
  postId: number,
  refreshTime: string,
  now = new Date(),
): Promise<number> {
  const allowed = timedRefreshesAllowed(vipLevel(user, now))
  if (allowed === 0) throw new Failure(Err.forbidden, '开通VIP后才能设置定时刷新')
  return db.transaction(async () => {
    const post = await ownShownPost(db, user, postId)
    if (post.is_display !== 1) throw new Failure(Err.badInput, hiddenPostRefusal)
    // Holding the user's row for the rest of the transaction makes two additions at once count
    // one after the other, on any engine.
    await db.run(db.kysely.updateTable('users').set({ id: user.id }).where('id', '=', user.id))
    const held = await db.count(db.kysely.selectFrom('timed_refreshes').where('user_id', '=', user.id))
    if (held >= allowed) throw new Failure(Err.badInput, `您的VIP等级最多可设置${allowed}条定时刷新`)
    const created = await db.first(
      db.kysely
        .insertInto('timed_refreshes')
        .values({
          user_id: user.id,
          post_id: postId,
          refresh_time: refreshTime,
          next_at: nextDailySlot(refreshTime, now),
          created_at: chinaTime(now),
        })
        .onConflict((conflict) => conflict.columns(['post_id', 'refresh_time']).doNothing())
        .returning('id'),
    )
    if (!created) throw new Failure(Err.badInput, '该帖子已设置该刷新时间')
    return created.id
  })
}

export async function removeTimedRefresh(db: Database, user: Caller, id: number): Promise<void> {
  const removed = await db.run(
    db.kysely.deleteFrom('timed_refreshes').where('id', '=', id).where('user_id', '=', user.id),
  )
  if (removed !== 1) throw new Failure(Err.notFound, '该定时刷新不存在')
}

/**
 * Runs the due daily slots: claimed by moving `next_at` to the next day with the value read as the
 * guard, so a slot runs once across processes and restarts. A slot later than `graceMs` is skipped;
 * so is one whose owner is no member now or whose post is not shown.
 */
export async function runDueTimedRefreshes(
  db: Database,
  log: SlotLog,
  graceMs: number,
  now = new Date(),
): Promise<void> {
  const due = await db.all(
    db.kysely
      .selectFrom('timed_refreshes')
      .innerJoin('users', 'users.id', 'timed_refreshes.user_id')
      .select([
        'timed_refreshes.id',
        'timed_refreshes.post_id',
        'timed_refreshes.user_id',
        'timed_refreshes.next_at',
        'users.vip_attr',
        'users.vip_end_at',
      ])
      .where('timed_refreshes.next_at', '<=', chinaTime(now))
      .orderBy('timed_refreshes.next_at'),
  )
  for (const slot of due) {
    const following = nextSlotAfter(slot.next_at, dayMs, now)
    const late = now.getTime() - chinaInstant(slot.next_at).getTime() > graceMs
    const member = vipLevel(slot, now) !== 0
    const outcome = await db.transaction(async () => {
      const claimed = await db.run(
        db.kysely
          .updateTable('timed_refreshes')
          .set(late || !member ? { next_at: following } : { next_at: following, last_run_at: chinaTime(now) })
          .where('id', '=', slot.id)
          .where('next_at', '=', slot.next_at),
      )
      if (claimed !== 1) return null
      if (late) return 'skipped: late'
      if (!member) return 'skipped: not a member'
      if (!(await refreshPostNow(db, slot.post_id, now))) return 'skipped: post not shown'
      await recordBoost(db, { postId: slot.post_id, authorId: slot.user_id, kind: 'timed', cards: 0 }, now)
      return 'ran'
    })
    if (outcome !== null)
      log.info(
        { timedRefresh: slot.id, post: slot.post_id, slot: slot.next_at, next: following },
        `timed refresh ${outcome}`,
      )
  }
}
