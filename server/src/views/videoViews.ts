import type { Database } from '../db/database'
import type { Settings } from '../settings'
import { chinaDay, chinaTime } from '../time'

/**
 * The rewarded videos a user may watch a day (`VIDEO_VIEWS_PER_DAY`). Every reward granted for a
 * video is one row of `video_views`, whatever it bought, so the quota shown and the quota spent are
 * the same count.
 */

export type VideoReward = { kind: 1 | 2; postId: number }

function watchedOn(db: Database, userId: number, day: string): Promise<number> {
  return db.count(db.kysely.selectFrom('video_views').where('user_id', '=', userId).where('day', '=', day))
}

export async function videoViewsLeft(
  db: Database,
  userId: number,
  settings: Settings,
  now = new Date(),
): Promise<number> {
  return Math.max(0, settings.videoViewsPerDay - (await watchedOn(db, userId, chinaDay(now))))
}

/**
 * Spends one of today's videos on `reward`; false when none is left. Call it inside the
 * transaction that grants the reward, so that a refused grant rolls the spending back.
 *
 * The allowance is a count of rows, which no single guarded statement can hold to: two
 * transactions could each count the other's row out. So the user's row is locked first (an update
 * that changes nothing), and the spends of one user take turns until each commits; the count that
 * follows sees every video granted before, on SQLite (one writer at a time anyway) and on
 * PostgreSQL (READ COMMITTED reads what is committed at each statement) alike.
 */
export async function spendVideoView(
  db: Database,
  userId: number,
  reward: VideoReward,
  settings: Settings,
  now: Date,
): Promise<boolean> {
  if (!db.inTransaction) throw new Error('spendVideoView runs inside the transaction of its reward')
  await db.run(
    db.kysely
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', userId),
  )
  const day = chinaDay(now)
  if ((await watchedOn(db, userId, day)) >= settings.videoViewsPerDay) return false
  await db.run(
    db.kysely
      .insertInto('video_views')
      .values({ user_id: userId, day, kind: reward.kind, post_id: reward.postId, at: chinaTime(now) }),
  )
  return true
}
