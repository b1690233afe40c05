import { Err, type CardQuota } from '@corvanta/contract'
import { Type } from 'typebox'
import { writeTransaction, type Database } from '../db/database'
import type { User } from '../db/tables'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { chinaDay, chinaTime } from '../time'
import { findUserById } from '../users/users'
import { freeViewsFor, revealsFreelyToAll, vipLevel } from '../users/membership'
import { operation, type OperationTable } from './operation'
import { missingPost, notShownFailure } from '../posts/postStatus'
import { videoViewsLeft } from '../views/videoViews'
import { hasUserPostRow } from '../posts/userPostRows'

/**
 * Revealing a post's contact details: free views of the day by membership level, then paid view
 * cards; the posts of yearly members and the reader's own posts cost nothing, and a contact once
 * revealed stays revealed.
 */

export type PaidWith = 'free' | 'card' | 'vip_author' | 'own' | 'video'

const noViewsLeft = '今日免费查看次数已用完'

// The quotas' day; dev/posts.ts sets quotas up by it.
export { chinaDay }

export function hasRevealed(db: Database, userId: number, postId: number): boolean {
  return hasUserPostRow(db, 'reveals', userId, postId)
}

type QuotaCounts = Required<CardQuota>

export function viewQuota(db: Database, user: User, settings: Settings, now = new Date()): QuotaCounts {
  const day = chinaDay(now)
  const used =
    db.first(
      db.kysely
        .selectFrom('view_quota_usage')
        .select('used')
        .where('user_id', '=', user.id)
        .where('day', '=', day),
    )?.used ?? 0
  const cards =
    db.first(
      db.kysely
        .selectFrom('user_cards')
        .select('balance')
        .where('user_id', '=', user.id)
        .where('kind', '=', 'view'),
    )?.balance ?? 0
  return {
    free_card_num: Math.max(0, freeViewsFor(vipLevel(user, now)) - used),
    payment_card_num: cards,
    video_surplus_num: videoViewsLeft(db, user.id, settings, now),
  }
}

/** Spends one of today's free views if one is left; false when none is. */
function spendFreeView(db: Database, user: User, now: Date): boolean {
  const allowance = freeViewsFor(vipLevel(user, now))
  if (allowance === 0) return false
  return (
    db.run(
      db.kysely
        .insertInto('view_quota_usage')
        .values({ user_id: user.id, day: chinaDay(now), used: 1 })
        .onConflict((conflict) =>
          conflict
            .columns(['user_id', 'day'])
            .doUpdateSet((eb) => ({ used: eb('view_quota_usage.used', '+', 1) }))
            .where('view_quota_usage.used', '<', allowance),
        ),
    ).changes === 1
  )
}

/** Spends one paid view card if the user holds one; false when not. */
function spendViewCard(db: Database, userId: number): boolean {
  return (
    db.run(
      db.kysely
        .updateTable('user_cards')
        .set((eb) => ({ balance: eb('balance', '-', 1) }))
        .where('user_id', '=', userId)
        .where('kind', '=', 'view')
        .where('balance', '>', 0),
    ).changes === 1
  )
}

/** Pays for a reveal that costs something and names what paid, or throws the refusal. */
export type RevealPayment = (db: Database, reader: User, now: Date) => PaidWith

/** What `useViewCard` pays with: one of today's free views, else a view card. */
const freeViewOrCard: RevealPayment = (db, reader, now) => {
  if (spendFreeView(db, reader, now)) return 'free'
  if (spendViewCard(db, reader.id)) return 'card'
  throw new Failure(Err.inReview, noViewsLeft)
}

/**
 * Reveals the post's contact to the reader, charging what it costs, all in one transaction that
 * holds the write lock: two reveals at once cannot spend the same view or card. Returns what paid
 * for it (what paid the first time, for a contact already revealed). Only a reveal that is neither
 * of one's own post, nor of a yearly member's, nor a repeat reaches `pay`.
 */
export function revealContact(
  db: Database,
  readerId: number,
  postId: number,
  now = new Date(),
  pay: RevealPayment = freeViewOrCard,
): PaidWith {
  return writeTransaction(db, () => {
    const post = db.first(
      db.kysely.selectFrom('posts').select(['user_id', 'post_state']).where('id', '=', postId),
    )
    // News (the only posts without an author) has no contact to reveal.
    if (!post || post.user_id === null) throw missingPost()
    const hidden = notShownFailure(post.post_state)
    if (hidden) throw hidden

    const earlier = db.first(
      db.kysely
        .selectFrom('reveals')
        .select('paid_with')
        .where('user_id', '=', readerId)
        .where('post_id', '=', postId),
    )
    if (earlier) return earlier.paid_with

    const reader = findUserById(db, readerId)
    const author = findUserById(db, post.user_id)
    if (!reader || !author) throw missingPost()
    const paidWith = ((): PaidWith => {
      if (reader.id === author.id) return 'own'
      if (revealsFreelyToAll(vipLevel(author, now))) return 'vip_author'
      return pay(db, reader, now)
    })()

    db.run(
      db.kysely
        .insertInto('reveals')
        .values({ user_id: reader.id, post_id: postId, paid_with: paidWith, at: chinaTime(now) }),
    )
    // A consultation is somebody else asking for the author's contact.
    if (paidWith !== 'own') {
      db.run(
        db.kysely
          .updateTable('posts')
          .set((eb) => ({ communicate_num: eb('communicate_num', '+', 1) }))
          .where('id', '=', postId),
      )
    }
    return paidWith
  })
}

export const viewOperations = {
  getViewCardInfo: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, user, settings }): QuotaCounts => {
      const reader = findUserById(db, user.id)
      if (!reader) throw new Failure(Err.session, '登录已失效，请重新登录')
      const quota = viewQuota(db, reader, settings)
      // The page opens the view-quota dialog on 204 and reads the card counts from `data`.
      if (quota.free_card_num === 0) throw new Failure(Err.inReview, noViewsLeft, quota)
      return quota
    },
  }),

  useViewCard: operation({
    auth: 'user',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: ({ db, user, params }): { paid_with: PaidWith } => ({
      paid_with: revealContact(db, user.id, params.id),
    }),
  }),
} satisfies OperationTable
