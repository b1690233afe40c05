import {
  Err,
  type AlipayAccount,
  type CashOutRecord,
  type ConsoleCashOut,
  type ConsolePage,
  yuan,
} from '@corvanta/contract'
import { sql } from 'kysely'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { writeNotice } from '../messages/messages'
import { dayBounds, paging, type DecisionPageFilter } from '../paging'
import { chinaTime } from '../time'
import { addToBalance, balanceFen, heldDebtFen } from './ledger'

/**
 * Cash-outs. A request holds its amount from the balance in its own transaction with a guarded
 * update, so parallel requests never spend the same money; a user has one request waiting at a
 * time (a unique index). Customer service then marks it paid, or failed with a reason, which gives
 * the money back exactly once: the state change is guarded too.
 */

export const cashOutAmounts = [10, 20, 30, 50, 100, 200] as const

/**
 * Notice kind of the message centre for a failed cash-out: "未通过审核", whose card shows the
 * reason and, as its remark, where the money went. Kind 0 ("其他消息") shows an empty card.
 */
export const cashOutFailedNotice = 2

export async function requestCashOut(
  db: Database,
  userId: number,
  request: { alipay: string; payname: string; money: number },
  now = new Date(),
): Promise<{ balance: string }> {
  const alipay = request.alipay.trim()
  const payname = request.payname.trim()
  if (!cashOutAmounts.some((amount) => amount === request.money)) {
    throw new Failure(Err.badInput, '提现金额只能是10、20、30、50、100或200元')
  }
  if (alipay === '') throw new Failure(Err.badInput, '请输入支付宝账号')
  if (payname === '') throw new Failure(Err.badInput, '请输入支付宝姓名')
  const moneyFen = request.money * 100
  return db.transaction(async () => {
    const at = chinaTime(now)
    const filed = await db.first(
      db.kysely
        .insertInto('withdrawals')
        .values({ user_id: userId, money_fen: moneyFen, alipay, payname, created_at: at, updated_at: at })
        .onConflict((conflict) =>
          conflict
            .column('user_id')
            .where(sql<boolean>`state = 1`)
            .doNothing(),
        )
        .returning('id'),
    )
    if (!filed) throw new Failure(Err.forbidden, '您有一笔提现正在处理中，请等待处理完成')
    const held = await db.run(
      db.kysely
        .updateTable('referral_balances')
        .set({ balance_fen: sql<number>`balance_fen - ${moneyFen}` })
        .where('user_id', '=', userId)
        .where('balance_fen', '>=', moneyFen),
    )
    if (held === 0) throw new Failure(Err.forbidden, '余额不足')
    return { balance: yuan(await balanceFen(db, userId)) }
  })
}

export async function lastAccount(db: Database, userId: number): Promise<AlipayAccount | null> {
  const row = await db.first(
    db.kysely
      .selectFrom('withdrawals')
      .select(['alipay', 'payname'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
  )
  return row ?? null
}

/** Total paid out, in yuan. */
export async function paidOutTotal(db: Database, userId: number): Promise<number> {
  const row = await db.first(
    db.kysely
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<string | number | null>('money_fen').as('total'))
      .where('user_id', '=', userId)
      .where('state', '=', 2),
  )
  return Number(row?.total ?? 0) / 100
}

export async function cashOutPage(
  db: Database,
  userId: number,
  params: { page?: number; num?: number },
): Promise<CashOutRecord[]> {
  const { limit, offset } = paging(params)
  const rows = await db.all(
    db.kysely
      .selectFrom('withdrawals')
      .select(['money_fen', 'state', 'created_at', 'updated_at', 'remark'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  return rows.map(({ money_fen, ...row }) => ({ ...row, money: yuan(money_fen) }))
}

export interface PendingCashOut {
  id: number
  user_id: number
  reg_phone: string
  money: string
  alipay: string
  payname: string
  created_at: string
}

export async function pendingCashOuts(db: Database): Promise<PendingCashOut[]> {
  const rows = await db.all(
    db.kysely
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.reg_phone',
        'withdrawals.money_fen',
        'withdrawals.alipay',
        'withdrawals.payname',
        'withdrawals.created_at',
      ])
      .where('withdrawals.state', '=', 1)
      .orderBy('withdrawals.created_at')
      .orderBy('withdrawals.id'),
  )
  return rows.map(({ money_fen, ...row }) => ({ ...row, money: yuan(money_fen) }))
}

/** The requests in one state for the console: waiting ones oldest first, decided ones newest first. */
export async function cashOutList(
  db: Database,
  filter: DecisionPageFilter,
): Promise<ConsolePage<ConsoleCashOut>> {
  const ascending = filter.state === 1
  let query = db.kysely
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.reg_phone')
    .where('withdrawals.state', '=', filter.state)
    .orderBy('withdrawals.id', ascending ? 'asc' : 'desc')
    .limit(filter.limit + 1)
  if (filter.after !== undefined) query = query.where('withdrawals.id', ascending ? '>' : '<', filter.after)
  const bounds = dayBounds(filter)
  if (bounds.from) query = query.where('withdrawals.created_at', '>=', bounds.from)
  if (bounds.to) query = query.where('withdrawals.created_at', '<=', bounds.to)
  const rows = await db.all(query)
  const items = rows.slice(0, filter.limit)
  const last = items.at(-1)
  return { items, next: rows.length > filter.limit && last ? String(last.id) : null }
}

/** Marks a waiting request paid; false when it is not waiting (missing, paid or failed already). */
export async function markPaid(db: Database, id: number, now = new Date()): Promise<boolean> {
  const changed = await db.run(
    db.kysely
      .updateTable('withdrawals')
      .set({ state: 2, updated_at: chinaTime(now) })
      .where('id', '=', id)
      .where('state', '=', 1),
  )
  return changed === 1
}

/** Where the money of a failed cash-out went: a debt that refunds left is paid off first. */
function givenBack(moneyFen: number, paidOffFen: number): string {
  const money = `${yuan(moneyFen)}元`
  if (paidOffFen === 0) return `${money}已退回账户余额`
  if (paidOffFen === moneyFen) return `${money}已退回，全部用于抵扣好友退款扣回的收益`
  return `${money}已退回，其中${yuan(paidOffFen)}元抵扣好友退款扣回的收益，${yuan(moneyFen - paidOffFen)}元回到账户余额`
}

/**
 * Marks a waiting request failed with the reason the user reads, gives its money back (to a debt
 * first) and leaves the user a notice that says where it went, all once: false when it is not waiting.
 */
export async function markFailed(
  db: Database,
  id: number,
  reason: string,
  now = new Date(),
): Promise<boolean> {
  return db.transaction(async () => {
    const at = chinaTime(now)
    const failed = await db.first(
      db.kysely
        .updateTable('withdrawals')
        .set({ state: 3, remark: reason, updated_at: at })
        .where('id', '=', id)
        .where('state', '=', 1)
        .returning(['user_id', 'money_fen']),
    )
    if (!failed) return false
    const paidOffFen = Math.min(await heldDebtFen(db, failed.user_id), failed.money_fen)
    await addToBalance(db, failed.user_id, failed.money_fen)
    await writeNotice(db, {
      user_id: failed.user_id,
      kind: cashOutFailedNotice,
      post_id: null,
      post_title: '提现申请',
      title: '提现失败',
      reason,
      remarks: givenBack(failed.money_fen, paidOffFen),
      post_visibility: null,
      created_at: at,
    })
    return true
  })
}
