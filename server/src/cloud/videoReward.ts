import { Err, type RewardedContact } from '@corvanta/contract'
import { Type } from 'typebox'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { endpoint } from '../http/operation'
import { missingPost, notShownFailure } from '../posts/postStatus'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { spendVideoView } from '../views/videoViews'
import { revealContact, type RevealPayment } from '../views/views'
import { feedChanged } from '../feed/feedChanged'

/**
 * "corvAdCallback": the reward for a rewarded video watched to the end. Kind 1 reveals the contact
 * of a post, kind 2 moves one of the caller's own posts to the top of the feed. Each reward spends
 * one of the day's videos, checked and spent in the same transaction that grants it, so calls fired
 * together never grant more than the allowance.
 *
 * The reward goes to the signed-in caller only. The app also sends the user's id as `uid`; it is
 * never trusted, only required to agree with the session.
 */

const noVideosLeft = '今日视频观看次数已用完'

const contactFields = ['phone', 'wechat', 'qq', 'dingding', 'enterprise_wechat'] as const

/** Pays for a reveal with one of today's videos, or refuses as the quota operations do (204). */
function payWithVideo(settings: Settings, postId: number): RevealPayment {
  return async (db, reader, now) => {
    if (!(await spendVideoView(db, reader.id, { kind: 1, postId }, settings, now))) {
      throw new Failure(Err.inReview, noVideosLeft)
    }
    return 'video'
  }
}

/**
 * Reveals the contact the way `useViewCard` does (a consultation counted, a contact revealed
 * once), paid with a video; a post that costs nothing to reveal, or that was revealed before,
 * spends none.
 */
function revealWithVideo(
  db: Database,
  reader: Caller,
  postId: number,
  settings: Settings,
  now: Date,
): Promise<RewardedContact> {
  return db.transaction(async () => {
    await revealContact(db, reader, postId, now, payWithVideo(settings, postId))
    const contact = await db.first(
      db.kysely.selectFrom('posts').select(contactFields).where('id', '=', postId),
    )
    if (!contact) throw missingPost()
    return contact
  })
}

/**
 * Moves the caller's own shown post to the top of the feed, as a refresh card does. The update
 * names the owner and the shown state in its guard, so a post that changed meanwhile is never
 * moved; only a refusal reads the post again, to say why.
 */
function refreshWithVideo(
  db: Database,
  userId: number,
  postId: number,
  settings: Settings,
  now: Date,
): Promise<true> {
  return db.transaction(async () => {
    const at = chinaTime(now)
    const moved = await db.run(
      db.kysely
        .updateTable('posts')
        .set({ refresh_time: at, sort_time: at, updated_at: at })
        .where('id', '=', postId)
        .where('user_id', '=', userId)
        .where('post_state', '=', 2),
    )
    if (moved === 0) throw await refreshRefusal(db, userId, postId)
    await feedChanged(db)
    if (!(await spendVideoView(db, userId, { kind: 2, postId }, settings, now))) {
      throw new Failure(Err.inReview, noVideosLeft)
    }
    return true as const
  })
}

async function refreshRefusal(db: Database, userId: number, postId: number): Promise<Failure> {
  const post = await db.first(
    db.kysely.selectFrom('posts').select(['user_id', 'post_state']).where('id', '=', postId),
  )
  if (!post) return missingPost()
  if (post.user_id !== userId) return new Failure(Err.forbidden, '只能刷新自己的帖子')
  return notShownFailure(post.post_state) ?? missingPost()
}

export const corvAdCallback = endpoint({
  auth: 'user',
  params: Type.Object({
    uid: Type.Integer({ minimum: 1 }),
    post_id: Type.Integer({ minimum: 1 }),
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  }),
  // One watched video is one reward: the app sends the confirmation of each video with a key of its own.
  idempotent: true,
  handler: async ({ db, user, params, settings }): Promise<RewardedContact | true> => {
    if (params.uid !== user.id) throw new Failure(Err.forbidden, '无权领取该奖励')
    const now = new Date()
    return params.type === 1
      ? revealWithVideo(db, user, params.post_id, settings, now)
      : refreshWithVideo(db, user.id, params.post_id, settings, now)
  },
})
