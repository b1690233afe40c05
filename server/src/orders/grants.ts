import { Err } from '@corvanta/contract'
import { addCards, takeCards } from '../cards/balance'
import type { Database } from '../db/database'
import type { Order } from '../db/tables'
import { Failure } from '../failure'
import { creditPurchaseShares, reversePurchaseShares } from '../referral/ledger'
import { addDays, chinaTime } from '../time'
import { packageByKey, type Grant } from './prices'

/**
 * What a paid order gives, granted exactly once: the order's move from 'pending' to 'paid' and the
 * grant happen in one transaction, and the move is guarded by the state, so a notice that comes
 * twice, or ten at once, finds the order paid and grants nothing more. The grant's own row is
 * unique per order besides.
 */

/** The link privilege held for ever is kept as this end (posts/postForm.ts reads it so). */
export const lifetimePrivilege = '3'

export type Settlement = 'granted' | 'already_paid'

/**
 * Marks the order paid by the channel's payment `channelTradeNo` and grants its package. An order
 * paid before by the same payment answers 'already_paid' (the channel resent its notice); an order
 * refunded or paid by another payment is refused. An order closed for want of payment is paid all
 * the same: the close and the payment are both guarded updates, so whichever comes second finds
 * the other's state, and a verified payment is never dropped.
 */
export function settleOrder(
  db: Database,
  order: Pick<Order, 'id' | 'channel'>,
  channelTradeNo: string,
  now = new Date(),
): Promise<Settlement> {
  return db.transaction(async () => {
    const at = chinaTime(now)
    const moved = await db.first(
      db.kysely
        .updateTable('orders')
        .set({ state: 'paid', paid_at: at, channel_trade_no: channelTradeNo })
        .where('id', '=', order.id)
        // A payment verified after the order was closed for waiting too long still pays it: the
        // buyer's money has reached us, so the order opens again and grants as if on time.
        .where('state', 'in', ['pending', 'closed'])
        .where('channel_trade_no', 'is', null)
        .returning(['id', 'user_id', 'package', 'business_type', 'amount_fen']),
    )
    if (!moved) {
      const current = await db.first(
        db.kysely.selectFrom('orders').select(['state', 'channel_trade_no']).where('id', '=', order.id),
      )
      if (current && current.state !== 'pending' && current.channel_trade_no === channelTradeNo) {
        return 'already_paid'
      }
      throw new Failure(Err.badInput, '订单已关闭')
    }
    const bought = packageByKey(moved.package)
    if (!bought) throw new Error(`order ${moved.id} names no package "${moved.package}"`)
    await applyGrant(db, moved.user_id, bought.grant, 1, now)
    await db.run(
      db.kysely.insertInto('purchase_grants').values({
        order_id: moved.id,
        user_id: moved.user_id,
        business_type: moved.business_type,
        package: moved.package,
        quantity: bought.quantity,
        amount_fen: moved.amount_fen,
        created_at: at,
        reversed_at: null,
      }),
    )
    // The buyer's inviters earn their shares of the payment with it, once like the grant.
    await creditPurchaseShares(
      db,
      { buyerId: moved.user_id, orderId: moved.id, amountFen: moved.amount_fen },
      now,
    )
    return 'granted'
  })
}

/**
 * Refunds a paid order: the order becomes 'refunded' and its grant is taken back, once. Cards or
 * attempts already used cannot be taken back, so such a refund is refused and changes nothing.
 */
export function reverseOrder(db: Database, orderId: number, now = new Date()): Promise<Order> {
  return db.transaction(async () => {
    const at = chinaTime(now)
    const refunded = await db.first(
      db.kysely
        .updateTable('orders')
        .set({ state: 'refunded', refunded_at: at })
        .where('id', '=', orderId)
        .where('state', '=', 'paid')
        .returningAll(),
    )
    if (!refunded) throw new Failure(Err.badInput, '只有已支付的订单可以退款')
    // Read after the order is held: an invoice application that took it first has committed by now.
    const invoiced = await db.first(
      db.kysely
        .selectFrom('invoice_items')
        .select('id')
        .where('order_id', '=', refunded.id)
        .where('freed_at', 'is', null),
    )
    if (invoiced) throw new Failure(Err.badInput, '该订单已申请发票，不能退款')
    const bought = packageByKey(refunded.package)
    if (!bought) throw new Error(`order ${refunded.id} names no package "${refunded.package}"`)
    // Marked first: a membership is recomputed from the plans whose grants still stand.
    await db.run(
      db.kysely
        .updateTable('purchase_grants')
        .set({ reversed_at: at })
        .where('order_id', '=', refunded.id)
        .where('reversed_at', 'is', null),
    )
    await applyGrant(db, refunded.user_id, bought.grant, -1, now)
    // The inviters' shares of the payment go back with it.
    await reversePurchaseShares(db, refunded.id, now)
    return refunded
  })
}

/** Grants (sign 1) or takes back (sign -1) what a package gives. */
async function applyGrant(
  db: Database,
  userId: number,
  grant: Grant,
  sign: 1 | -1,
  now: Date,
): Promise<void> {
  switch (grant.kind) {
    case 'cards':
      if (sign === 1) return addCards(db, userId, grant.card, grant.count)
      if (!(await takeCards(db, userId, grant.card, grant.count)))
        throw new Failure(Err.badInput, '道具已使用，无法退回')
      return
    case 'real_name_attempts':
      return addAttempts(db, userId, sign * grant.count)
    case 'vip':
      return changeUntilDone(() =>
        sign === 1 ? extendVip(db, userId, grant, now) : recomputeVip(db, userId, now),
      )
    case 'link_privilege':
      return changeUntilDone(() => changeLinkPrivilege(db, userId, grant.years, sign, now))
  }
}

async function addAttempts(db: Database, userId: number, change: number): Promise<void> {
  if (change > 0) {
    await db.run(
      db.kysely
        .insertInto('real_name_attempts')
        .values({ user_id: userId, remaining: change })
        .onConflict((conflict) =>
          conflict
            .column('user_id')
            .doUpdateSet((eb) => ({ remaining: eb('real_name_attempts.remaining', '+', change) })),
        ),
    )
    return
  }
  const taken = await db.run(
    db.kysely
      .updateTable('real_name_attempts')
      .set((eb) => ({ remaining: eb('remaining', '+', change) }))
      .where('user_id', '=', userId)
      .where('remaining', '>=', -change),
  )
  if (taken === 0) throw new Failure(Err.badInput, '认证次数已使用，无法退回')
}

/**
 * Runs a compare-and-set change of the user's row until it applies: each try reads the row and
 * writes only if the row is still as read, so a grant running at the same moment is never lost
 * (on PostgreSQL the second writer waits, then finds the row changed and tries again).
 */
async function changeUntilDone(change: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 20; tries += 1) if (await change()) return
  throw new Error('the user row kept changing during a grant')
}

async function membershipOf(db: Database, userId: number) {
  const user = await db.first(
    db.kysely
      .selectFrom('users')
      .select(['vip_attr', 'vip_end_at', 'graph_chain_privilege', 'graph_chain_privilege_at'])
      .where('id', '=', userId),
  )
  if (!user) throw new Failure(Err.badInput, '用户不存在')
  return user
}

/** China time text back to the instant. */
function instantOf(chinaText: string): Date {
  return new Date(`${chinaText.replace(' ', 'T')}+08:00`)
}

/** A membership as the user's row keeps it. */
interface Membership {
  vip_attr: 0 | 1 | 2 | 3
  vip_end_at: string | null
}

type VipPlan = Extract<Grant, { kind: 'vip' }>

const noMembership: Membership = { vip_attr: 0, vip_end_at: null }

/**
 * The VIP rule: while a membership runs at `at`, a plan bought then adds its days to the current
 * end and the level becomes the higher of the two; after it has ended, the plan starts at `at` at
 * its own level.
 */
function withPlan(membership: Membership, plan: VipPlan, at: Date): Membership {
  const end = membership.vip_end_at
  if (membership.vip_attr === 0 || end === null || end <= chinaTime(at)) {
    return { vip_attr: plan.level, vip_end_at: chinaTime(addDays(at, plan.days)) }
  }
  return {
    vip_attr: Math.max(membership.vip_attr, plan.level) as 1 | 2 | 3,
    vip_end_at: chinaTime(addDays(instantOf(end), plan.days)),
  }
}

async function extendVip(db: Database, userId: number, plan: VipPlan, now: Date): Promise<boolean> {
  const user = await membershipOf(db, userId)
  return setVip(db, userId, user, withPlan(user, plan, now), now)
}

/**
 * After a refund the membership is what the plans that remain make of it, as if the refunded one
 * had never been bought: the user's VIP plans whose grants stand, applied again by withPlan in the
 * order and at the time they were paid. So the end moves back by the refunded plan's days (by none
 * when they had run out before a later plan started a new membership), and the level is the
 * highest of the remaining plans in the unbroken run that reaches the new end. A membership those
 * plans leave ended, or no plan at all, is none.
 */
async function recomputeVip(db: Database, userId: number, now: Date): Promise<boolean> {
  const user = await membershipOf(db, userId)
  const plans = await db.all(
    db.kysely
      .selectFrom('purchase_grants')
      .select(['order_id', 'package', 'created_at'])
      .where('user_id', '=', userId)
      .where('business_type', '=', 'vip')
      .where('reversed_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id'),
  )
  let membership = noMembership
  for (const paid of plans) {
    const grant = packageByKey(paid.package)?.grant
    if (grant?.kind !== 'vip') throw new Error(`order ${paid.order_id} names no VIP plan "${paid.package}"`)
    membership = withPlan(membership, grant, instantOf(paid.created_at))
  }
  const ended = membership.vip_end_at === null || membership.vip_end_at <= chinaTime(now)
  return setVip(db, userId, user, ended ? noMembership : membership, now)
}

/** Writes `next` if the user's membership is still `read`: false when it changed meanwhile. */
async function setVip(
  db: Database,
  userId: number,
  read: Membership,
  next: Membership,
  now: Date,
): Promise<boolean> {
  const changed = await db.run(
    db.kysely
      .updateTable('users')
      .set({ ...next, updated_at: chinaTime(now) })
      .where('id', '=', userId)
      .where('vip_attr', '=', read.vip_attr)
      .where('vip_end_at', read.vip_end_at === null ? 'is' : '=', read.vip_end_at),
  )
  return changed === 1
}

/**
 * The link privilege: one or two years counted from the current end while it runs (else from
 * now), or for ever. A refund takes the years off again; a refunded lifetime privilege ends.
 */
async function changeLinkPrivilege(
  db: Database,
  userId: number,
  years: number | null,
  sign: 1 | -1,
  now: Date,
): Promise<boolean> {
  const user = await membershipOf(db, userId)
  const current = user.graph_chain_privilege === 1 ? user.graph_chain_privilege_at : null
  let end: string | null
  if (sign === 1) {
    if (current === lifetimePrivilege) return true
    if (years === null) end = lifetimePrivilege
    else {
      const from = current !== null && current > chinaTime(now) ? instantOf(current) : now
      end = chinaTime(addDays(from, 365 * years))
    }
  } else if (years === null || current === null || current === lifetimePrivilege) {
    end = null
  } else {
    const shortened = chinaTime(addDays(instantOf(current), -365 * years))
    end = shortened > chinaTime(now) ? shortened : null
  }
  const changed = await db.run(
    db.kysely
      .updateTable('users')
      .set({
        graph_chain_privilege: end === null ? 0 : 1,
        graph_chain_privilege_at: end,
        updated_at: chinaTime(now),
      })
      .where('id', '=', userId)
      .where('graph_chain_privilege', '=', user.graph_chain_privilege)
      .where(
        'graph_chain_privilege_at',
        user.graph_chain_privilege_at === null ? 'is' : '=',
        user.graph_chain_privilege_at,
      ),
  )
  return changed === 1
}
