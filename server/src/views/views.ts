import { Err, type CardQuota, type PaidWith } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import { cardBalance, recordCardUse, takeCards } from '../cards/balance'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { Failure } from '../failure'
import { missingPost, notShownFailure } from '../posts/postStatus'
import { hasUserPostRow } from '../posts/userPostRows'
import type { Settings } from '../settings'
import { chinaDay, chinaTime } from '../time'
import { freeViewsFor, revealsFreelyToAll, vipLevel } from '../users/membership'
import { videoViewsLeft } from './videoViews'
import { feedChanged } from '../feed/feedChanged'
import { countInsight, revealEvent } from '../insight/events'

/**
 * Revealing a post's contact details: free views of the day by membership level, then paid view
 * cards; the posts of yearly members and the reader's own posts cost nothing, and a contact once
 * revealed stays revealed.
 */

const noViewsLeft = '今日免费查看次数已用完'

export function hasRevealed(db: Database, userId: number, postId: number): Promise<boolean> {
  return hasUserPostRow(db, 'reveals', userId, postId)
}

type QuotaCounts = Required<CardQuota>

export async function viewQuota(
  db: Database,
  user: Caller,
  settings: Settings,
  now = new Date(),
): Promise<QuotaCounts> {
  const usage = await db.first(
    db.kysely
      .selectFrom('view_quota_usage')
      .select('used')
      .where('user_id', '=', user.id)
      .where('day', '=', chinaDay(now)),
  )
  return {
    free_card_num: Math.max(0, freeViewsFor(vipLevel(user, now)) - (usage?.used ?? 0)),
    payment_card_num: await cardBalance(db, user.id, 'view'),
    video_surplus_num: await videoViewsLeft(db, user.id, settings, now),
  }
}

/**
 * The quota as the view-quota dialog reads it; with no free view left today the answer is the
 * refusal 204, which carries the counts in its `data`.
 */
export async function viewQuotaOrRefusal(
  db: Database,
  user: Caller,
  settings: Settings,
): Promise<QuotaCounts> {
  const quota = await viewQuota(db, user, settings)
  if (quota.free_card_num === 0) throw new Failure(Err.inReview, noViewsLeft, quota)
  return quota
}

/**
 * Spends one of today's free views if one is left; false when none is. The row of the day is
 * created or counted up in one statement whose guard is the allowance, so two spends at once
 * (on any engine) never pass it.
 */
async function spendFreeView(db: Database, user: Caller, now: Date): Promise<boolean> {
  const allowance = freeViewsFor(vipLevel(user, now))
  if (allowance === 0) return false
  const spent = await db.run(
    db.kysely
      .insertInto('view_quota_usage')
      .values({ user_id: user.id, day: chinaDay(now), used: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ used: eb('view_quota_usage.used', '+', 1) }))
          .where('view_quota_usage.used', '<', allowance),
      ),
  )
  return spent === 1
}

/**
 * Pays for a reveal that costs something and names what paid, or throws the refusal. It runs
 * inside the reveal's transaction: a refusal rolls the reveal back.
 */
export type RevealPayment = (db: Database, reader: Caller, now: Date) => Promise<PaidWith>

/** What `useViewCard` pays with: one of today's free views, else a view card. */
const freeViewOrCard: RevealPayment = async (db, reader, now) => {
  if (await spendFreeView(db, reader, now)) return 'free'
  if (await takeCards(db, reader.id, 'view', 1)) return 'card'
  throw new Failure(Err.inReview, noViewsLeft)
}

/** What a reveal costs nothing for: one's own post, or a yearly member's; null when it costs. */
function freeOfCharge(
  reader: Caller,
  author: Pick<User, 'id' | 'vip_attr' | 'vip_end_at'>,
  now: Date,
): PaidWith | null {
  if (reader.id === author.id) return 'own'
  if (revealsFreelyToAll(vipLevel(author, now))) return 'vip_author'
  return null
}

/**
 * Reveals the post's contact to the reader, charging what it costs, in one transaction. Returns
 * what paid for it (what paid the first time, for a contact already revealed). Only a reveal that
 * is neither of one's own post, nor of a yearly member's, nor a repeat reaches `pay`.
 *
 * The reveal's row is claimed before anything is paid: its key is the reader and the post, so a
 * second reveal of the same contact, even one running at the same moment on another connection,
 * finds the row (or waits for the first to end) and pays nothing. The row names what paid once
 * the payment is made, in the same transaction, so no other reader of it sees the claim alone.
 */
export function revealContact(
  db: Database,
  reader: Caller,
  postId: number,
  now = new Date(),
  pay: RevealPayment = freeViewOrCard,
): Promise<PaidWith> {
  return db.transaction(async () => {
    const post = await db.first(
      db.kysely
        .selectFrom('posts')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(['posts.post_state', 'users.id', 'users.vip_attr', 'users.vip_end_at'])
        .where('posts.id', '=', postId),
    )
    // News (the only posts without an author) has no contact to reveal.
    if (!post) throw missingPost()
    const hidden = notShownFailure(post.post_state)
    if (hidden) throw hidden

    const free = freeOfCharge(reader, post, now)
    const claimed = await db.run(
      db.kysely
        .insertInto('reveals')
        .values({ user_id: reader.id, post_id: postId, paid_with: free ?? 'free', at: chinaTime(now) })
        .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing()),
    )
    if (claimed === 0) return paidBefore(db, reader.id, postId)

    const paidWith = free ?? (await pay(db, reader, now))
    if (paidWith === 'card')
      await recordCardUse(db, { userId: reader.id, kind: 'view', quantity: 1, postId }, now)
    if (free === null) {
      await db.run(
        db.kysely
          .updateTable('reveals')
          .set({ paid_with: paidWith })
          .where('user_id', '=', reader.id)
          .where('post_id', '=', postId),
      )
    }
    const event = revealEvent(paidWith)
    if (event !== null) await countInsight(db, { id: postId, authorId: post.id }, event, now)
    // A consultation is somebody else asking for the author's contact.
    if (paidWith !== 'own') {
      await db.run(
        db.kysely
          .updateTable('posts')
          .set((eb) => ({ communicate_num: eb('communicate_num', '+', 1) }))
          .where('id', '=', postId),
      )
      await feedChanged(db, postId)
    }
    return paidWith
  })
}

async function paidBefore(db: Database, userId: number, postId: number): Promise<PaidWith> {
  const earlier = await db.first(
    db.kysely
      .selectFrom('reveals')
      .select('paid_with')
      .where('user_id', '=', userId)
      .where('post_id', '=', postId),
  )
  if (!earlier) throw missingPost()
  return earlier.paid_with
}
