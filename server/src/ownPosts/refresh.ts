import { Err, type VipLevel } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import { cardBalance, recordCardUse, takeCards } from '../cards/balance'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { chinaDay } from '../time'
import { vipLevel } from '../users/membership'
import { hiddenPostRefusal, ownShownPost, refreshPostNow } from './ownPost'
import { feedChanged } from '../feed/feedChanged'
import { recordBoost } from '../insight/events'

/**
 * Refreshing one's own shown post to the top of the lists: the free refreshes of the day first
 * (by membership level, as the VIP page's table says; the day is China's calendar day), then paid
 * refresh cards. And restoring a post only its author sees, for two refresh cards.
 */

const freeRefreshesPerDay: Record<VipLevel, number> = { 0: 1, 1: 3, 2: 5, 3: 10 }

export function freeRefreshesFor(level: VipLevel): number {
  return freeRefreshesPerDay[level]
}

export interface RefreshQuota {
  free_card_num: number
  payment_card_num: number
}

export async function refreshQuota(db: Database, user: Caller, now = new Date()): Promise<RefreshQuota> {
  const usage = await db.first(
    db.kysely
      .selectFrom('refresh_quota_usage')
      .select('used')
      .where('user_id', '=', user.id)
      .where('day', '=', chinaDay(now)),
  )
  return {
    free_card_num: Math.max(0, freeRefreshesFor(vipLevel(user, now)) - (usage?.used ?? 0)),
    payment_card_num: await cardBalance(db, user.id, 'refresh'),
  }
}

const noFreeRefreshLeft = '今日免费刷新次数已用完'

/** The quota as the refresh dialog reads it: with no free refresh left, the refusal 204 carrying it. */
export async function refreshQuotaOrRefusal(
  db: Database,
  user: Caller,
  now = new Date(),
): Promise<RefreshQuota> {
  const quota = await refreshQuota(db, user, now)
  if (quota.free_card_num === 0) throw new Failure(Err.inReview, noFreeRefreshLeft, quota)
  return quota
}

/** Counts one free refresh of the day if one is left; one guarded statement, as for free views. */
async function spendFreeRefresh(db: Database, user: Caller, now: Date): Promise<boolean> {
  const allowance = freeRefreshesFor(vipLevel(user, now))
  const spent = await db.run(
    db.kysely
      .insertInto('refresh_quota_usage')
      .values({ user_id: user.id, day: chinaDay(now), used: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ used: eb('refresh_quota_usage.used', '+', 1) }))
          .where('refresh_quota_usage.used', '<', allowance),
      ),
  )
  return spent === 1
}

export type RefreshPaidWith = 'free' | 'card'

/** Refreshes the caller's shown post, paying with a free refresh if one is left, else a card. */
export function refreshOwnPost(
  db: Database,
  user: Caller,
  postId: number,
  now = new Date(),
): Promise<RefreshPaidWith> {
  return db.transaction(async () => {
    const post = await ownShownPost(db, user, postId)
    if (post.is_display !== 1) throw new Failure(Err.badInput, hiddenPostRefusal)
    let paidWith: RefreshPaidWith = 'free'
    if (!(await spendFreeRefresh(db, user, now))) {
      if (!(await takeCards(db, user.id, 'refresh', 1))) throw new Failure(Err.badInput, '刷新卡数量不足')
      await recordCardUse(db, { userId: user.id, kind: 'refresh', quantity: 1, postId }, now)
      paidWith = 'card'
    }
    if (!(await refreshPostNow(db, postId, now))) throw new Failure(Err.badInput, '只能对展示中的帖子操作')
    const cards = paidWith === 'card' ? 1 : 0
    await recordBoost(db, { postId, authorId: user.id, kind: 'refresh', cards }, now)
    return paidWith
  })
}

/** Refresh cards it takes to show a post to everybody again. */
export const restoreCost = 2

/**
 * Shows the caller's post to everybody again (`is_display` 1), for two refresh cards; a post that
 * is already shown to everybody costs nothing and is refused.
 */
export function restoreVisibility(
  db: Database,
  user: Caller,
  postId: number,
  now = new Date(),
): Promise<void> {
  return db.transaction(async () => {
    await ownShownPost(db, user, postId)
    const restored = await db.run(
      db.kysely
        .updateTable('posts')
        .set({ is_display: 1 })
        .where('id', '=', postId)
        .where('user_id', '=', user.id)
        .where('post_state', '=', 2)
        .where('is_display', '=', 0),
    )
    if (restored !== 1) throw new Failure(Err.badInput, '该贴已对所有人可见')
    await feedChanged(db)
    if (!(await takeCards(db, user.id, 'refresh', restoreCost)))
      throw new Failure(Err.badInput, '刷新卡数量不足，请前往购买')
    await recordCardUse(db, { userId: user.id, kind: 'refresh', quantity: restoreCost, postId }, now)
  })
}
