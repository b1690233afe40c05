import { yuan, type AccountTotals, type EarningsRow } from '@corvanta/contract'
import { sql } from 'kysely'
import type { Database } from '../db/database'
import type { BusinessType } from '../db/tables'
import { chinaTime } from '../time'
import { inviterOf } from './friends'
import { paging } from '../paging'
import { maskedPhone } from './money'

/**
 * The income ledger: one append-only row per earning, by type. Every row names its source, and a
 * source pays a user once per type (a unique index), so a credit repeated or raced credits once.
 * The cash-out balance moves with each row in the same transaction. A refund takes a spending
 * share back with a negative row; what the balance no longer holds becomes the user's debt.
 */

export type IncomeType = 1 | 2 | 3 | 4 | 5

export const incomeTypes: readonly IncomeType[] = [1, 2, 3, 4, 5]

/** Download income: a friend's first sign-in on a device no other account has used. */
export const downloadIncomeFen = 60
/** Income per approved post of a first-level friend. */
export const postIncomeFen = 20
/** Spending shares of first- and second-level friends' paid orders, per cent. */
export const spendingSharePercent = { 1: 10, 2: 5 } as const

export interface Credit {
  userId: number
  type: IncomeType
  source: string
  amountFen: number
  friendId?: number
  level?: 1 | 2
  postTitle?: string
  reason?: string
  spentFen?: number
}

/** Appends a credit unless its source has paid already; true when it was added. Call inside a transaction. */
export async function credit(db: Database, entry: Credit, now = new Date()): Promise<boolean> {
  if (!Number.isInteger(entry.amountFen) || entry.amountFen <= 0) return false
  const row = await db.first(
    db.kysely
      .insertInto('income_ledger')
      .values({
        user_id: entry.userId,
        type: entry.type,
        source: entry.source,
        amount_fen: entry.amountFen,
        friend_id: entry.friendId ?? null,
        level: entry.level ?? null,
        post_title: entry.postTitle ?? '',
        reason: entry.reason ?? '',
        spent_fen: entry.spentFen ?? null,
        created_at: chinaTime(now),
      })
      .onConflict((conflict) => conflict.columns(['user_id', 'type', 'source']).doNothing())
      .returning('id'),
  )
  if (!row) return false
  await addToBalance(db, entry.userId, entry.amountFen)
  return true
}

/**
 * Money into the user's balance (an earning, a failed cash-out given back): a debt left by a
 * refund is paid off first, the rest can be cashed out. Call inside a transaction.
 */
export async function addToBalance(db: Database, userId: number, amountFen: number): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('referral_balances')
      .values({ user_id: userId, balance_fen: amountFen })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({
          // Both sides read the row as it was before this update.
          balance_fen: sql<number>`referral_balances.balance_fen + CASE WHEN referral_balances.debt_fen >= ${amountFen} THEN 0 ELSE ${amountFen} - referral_balances.debt_fen END`,
          debt_fen: sql<number>`CASE WHEN referral_balances.debt_fen >= ${amountFen} THEN referral_balances.debt_fen - ${amountFen} ELSE 0 END`,
        }),
      ),
  )
}

/**
 * The user's debt, with the balance row held until the transaction ends: money added next in the
 * same transaction meets exactly this debt. Call inside a transaction.
 */
export async function heldDebtFen(db: Database, userId: number): Promise<number> {
  const held = await db.first(
    db.kysely
      .updateTable('referral_balances')
      .set((eb) => ({ debt_fen: eb.ref('debt_fen') }))
      .where('user_id', '=', userId)
      .returning('debt_fen'),
  )
  return Number(held?.debt_fen ?? 0)
}

/** An approved post earns the author's inviter 0.2 yuan, once per post. Call inside the approval's transaction. */
export async function creditApprovedPost(
  db: Database,
  post: { id: number; user_id: number; title: string },
  now = new Date(),
): Promise<void> {
  const inviter = await inviterOf(db, post.user_id)
  if (inviter === null) return
  await credit(
    db,
    {
      userId: inviter,
      type: 2,
      source: `post:${post.id}`,
      amountFen: postIncomeFen,
      friendId: post.user_id,
      level: 1,
      postTitle: post.title,
    },
    now,
  )
}

/**
 * A paid order's spending shares: 10 % to the buyer's inviter and 5 % to the inviter's inviter,
 * in whole fen rounded down, once per order. An inviter earns it only with the spending share
 * switched on (quality.ts). Call inside the transaction that grants the order.
 */
export async function creditPurchaseShares(
  db: Database,
  {
    buyerId,
    orderId,
    amountFen,
    reason = '购买增值服务',
  }: { buyerId: number; orderId: number; amountFen: number; reason?: string },
  now = new Date(),
): Promise<void> {
  const first = await inviterOf(db, buyerId)
  const second = first === null ? null : await inviterOf(db, first)
  const levels: [1 | 2, number | null][] = [
    [1, first],
    [2, second],
  ]
  for (const [level, inviter] of levels) {
    if (inviter === null || !(await sharingSwitchedOn(db, inviter))) continue
    await credit(
      db,
      {
        userId: inviter,
        type: 4,
        source: `order:${orderId}`,
        amountFen: Math.floor((amountFen * spendingSharePercent[level]) / 100),
        friendId: buyerId,
        level,
        reason,
        spentFen: amountFen,
      },
      now,
    )
  }
}

/**
 * A refunded order's spending shares are taken back: each inviter it paid gets a negative row of
 * the same amount ("refund:<order id>", once), named by what the order bought, and the balance
 * gives back what it holds; what was cashed out already stays as the inviter's debt, paid off by
 * later earnings. Call inside the refund's transaction.
 */
export async function reversePurchaseShares(db: Database, orderId: number, now = new Date()): Promise<void> {
  const shares = await db.all(
    db.kysely
      .selectFrom('income_ledger')
      .selectAll()
      .where('type', '=', 4)
      .where('source', '=', `order:${orderId}`)
      .where('amount_fen', '>', 0),
  )
  if (shares.length === 0) return
  const order = await db.first(
    db.kysely.selectFrom('orders').select('business_type').where('id', '=', orderId),
  )
  if (!order) throw new Error(`no order ${orderId} to take shares back for`)
  for (const share of shares) {
    const row = await db.first(
      db.kysely
        .insertInto('income_ledger')
        .values({
          user_id: share.user_id,
          type: 4,
          source: `${refundPrefix}${orderId}`,
          amount_fen: -share.amount_fen,
          friend_id: share.friend_id,
          level: share.level,
          reason: `退款扣回（${businessTypeNames[order.business_type]}）`,
          spent_fen: share.spent_fen,
          created_at: chinaTime(now),
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'type', 'source']).doNothing())
        .returning('id'),
    )
    if (!row) continue
    const taken = share.amount_fen
    await db.run(
      db.kysely
        .updateTable('referral_balances')
        .set({
          balance_fen: sql<number>`CASE WHEN balance_fen >= ${taken} THEN balance_fen - ${taken} ELSE 0 END`,
          debt_fen: sql<number>`debt_fen + CASE WHEN balance_fen >= ${taken} THEN 0 ELSE ${taken} - balance_fen END`,
        })
        .where('user_id', '=', share.user_id),
    )
  }
}

/** The source of a share taken back names the refunded order. */
const refundPrefix = 'refund:'

/** How the earnings list names what a friend's refunded order had bought. */
const businessTypeNames: Record<BusinessType, string> = {
  vip: 'VIP会员',
  refresh_card: '刷新卡',
  view_card: '查看卡',
  home_top: '首页置顶卡',
  plate_top: '版块置顶卡',
  graph_chain_privilege: '图链特权卡',
  shiming: '实名认证',
}

/** A share a refund took back, as the operator reads it. */
export interface TakenBackShare {
  userId: number
  orderId: number
  friendId: number | null
  level: 1 | 2 | null
  amountFen: number
  createdAt: string
}

/** The shares taken back from one inviter, or by one refunded order; newest first. */
export async function takenBackShares(
  db: Database,
  of: { userId: number } | { orderId: number },
): Promise<TakenBackShare[]> {
  let query = db.kysely
    .selectFrom('income_ledger')
    .select(['user_id', 'source', 'friend_id', 'level', 'amount_fen', 'created_at'])
    .where('type', '=', 4)
    .where('amount_fen', '<', 0)
  query =
    'userId' in of
      ? query.where('user_id', '=', of.userId)
      : query.where('source', '=', `${refundPrefix}${of.orderId}`)
  const rows = await db.all(query.orderBy('id', 'desc'))
  return rows.map((row) => ({
    userId: row.user_id,
    orderId: Number(row.source.slice(refundPrefix.length)),
    friendId: row.friend_id,
    level: row.level,
    amountFen: -row.amount_fen,
    createdAt: row.created_at,
  }))
}

export async function sharingSwitchedOn(db: Database, userId: number): Promise<boolean> {
  const row = await db.first(
    db.kysely.selectFrom('spending_shares').select('user_id').where('user_id', '=', userId),
  )
  return row !== undefined
}

/** The user's total of each income type, in fen. */
export async function totalsByType(db: Database, userId: number): Promise<Record<IncomeType, number>> {
  const rows = await db.all(
    db.kysely
      .selectFrom('income_ledger')
      .select(['type', (eb) => eb.fn.sum<string | number>('amount_fen').as('total')])
      .where('user_id', '=', userId)
      .groupBy('type'),
  )
  const totals: Record<IncomeType, number> = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 }
  for (const row of rows) totals[row.type] = Number(row.total)
  return totals
}

export async function debtFen(db: Database, userId: number): Promise<number> {
  const row = await db.first(
    db.kysely.selectFrom('referral_balances').select('debt_fen').where('user_id', '=', userId),
  )
  return Number(row?.debt_fen ?? 0)
}

export async function balanceFen(db: Database, userId: number): Promise<number> {
  const row = await db.first(
    db.kysely.selectFrom('referral_balances').select('balance_fen').where('user_id', '=', userId),
  )
  return Number(row?.balance_fen ?? 0)
}

/** `accountCount`: each type's total in yuan, and the debt that later earnings pay off first. */
export async function accountTotals(db: Database, userId: number): Promise<Required<AccountTotals>> {
  const totals = await totalsByType(db, userId)
  return {
    type1: yuan(totals[1]),
    type2: yuan(totals[2]),
    type3: yuan(totals[3]),
    type4: yuan(totals[4]),
    type5: yuan(totals[5]),
    debt: yuan(await debtFen(db, userId)),
  }
}

/** One page of the user's income of one type, newest first, as the detail lists show it. */
export async function incomePage(
  db: Database,
  userId: number,
  type: IncomeType,
  params: { page?: number; num?: number },
): Promise<EarningsRow[]> {
  const { limit, offset } = paging(params)
  const rows = await db.all(
    db.kysely
      .selectFrom('income_ledger')
      .leftJoin('users', 'users.id', 'income_ledger.friend_id')
      .select([
        'income_ledger.amount_fen',
        'income_ledger.level',
        'income_ledger.post_title',
        'income_ledger.reason',
        'income_ledger.spent_fen',
        'income_ledger.video_num',
        'income_ledger.created_at',
        'users.reg_phone',
      ])
      .where('income_ledger.user_id', '=', userId)
      .where('income_ledger.type', '=', type)
      .orderBy('income_ledger.created_at', 'desc')
      .orderBy('income_ledger.id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  return rows.map((row) => ({
    phone: row.reg_phone === null ? '' : maskedPhone(row.reg_phone),
    post_title: row.post_title,
    reason: row.reason,
    created_at: row.created_at,
    day: row.created_at.slice(0, 10),
    level: row.level ?? 1,
    video_num: row.video_num,
    amount: yuan(row.spent_fen),
    income: yuan(row.amount_fen),
  }))
}
