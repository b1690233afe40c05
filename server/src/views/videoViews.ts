import type { Database } from '../db/database'
import type { Settings } from '../settings'
import { chinaDay, chinaTime } from '../time'

/**
 * The rewarded videos a user may watch a day (`VIDEO_VIEWS_PER_DAY`). Every reward granted for a
 * video is one row of `video_views`, whatever it bought, so the quota shown and the quota spent are
 * the same count.
 */

export type VideoReward = { kind: 1 | 2; postId: number }

function watchedOn(db: Database, userId: number, day: string): number {
  return db.count(db.kysely.selectFrom('video_views').where('user_id', '=', userId).where('day', '=', day))
}

export function videoViewsLeft(db: Database, userId: number, settings: Settings, now = new Date()): number {
  return Math.max(0, settings.videoViewsPerDay - watchedOn(db, userId, chinaDay(now)))
}

/**
 * Spends one of today's videos on `reward`; false when none is left. Call it inside the
 * writeTransaction that grants the reward: the count and the new row then cannot be split by
 * another call, and a refused grant rolls the spending back.
 */
export function spendVideoView(
  db: Database,
  userId: number,
  reward: VideoReward,
  settings: Settings,
  now: Date,
): boolean {
  const day = chinaDay(now)
  if (watchedOn(db, userId, day) >= settings.videoViewsPerDay) return false
  db.run(
    db.kysely
      .insertInto('video_views')
      .values({ user_id: userId, day, kind: reward.kind, post_id: reward.postId, at: chinaTime(now) }),
  )
  return true
}
