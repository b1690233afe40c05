import { isMobileNumber, yuan } from '@corvanta/contract'
import type { Database } from '../db/database'
import { decide } from '../decisions/decide'
import type { Order } from '../db/tables'
import { Failure } from '../failure'
import { reverseOrder } from '../orders/grants'
import { packageByKey } from '../orders/prices'
import { balanceFen, debtFen, takenBackShares, type TakenBackShare } from '../referral/ledger'
import { findUserByPhone } from '../users/users'
import type { Command } from './commands'
import { UsageError } from './usageError'

/**
 * The operator's purchase commands: look an order up, read a user's ledger (with the referral
 * shares that refunds took back and the debt they left), refund an order.
 */

async function orderOf(db: Database, positionals: readonly string[]): Promise<Order> {
  const [tradeNo, ...rest] = positionals
  if (tradeNo === undefined || rest.length > 0) throw new UsageError('name one order number')
  const order = await db.first(db.kysely.selectFrom('orders').selectAll().where('trade_no', '=', tradeNo))
  if (!order) throw new UsageError(`no order ${tradeNo}`)
  return order
}

function orderLine(order: Order): string {
  const bought = packageByKey(order.package)?.describe ?? order.package
  const paid = order.paid_at === null ? '' : ` paid ${order.paid_at} (${order.channel_trade_no ?? ''})`
  const refunded = order.refunded_at === null ? '' : ` refunded ${order.refunded_at}`
  return `${order.trade_no} ${order.state} ${order.channel} ${yuan(order.amount_fen, 'trimmed')}元 ${bought} user ${order.user_id} created ${order.created_at}${paid}${refunded}`
}

/** The mobile numbers of these users, by id. */
async function phonesOf(db: Database, ids: readonly (number | null)[]): Promise<Map<number, string>> {
  const known = ids.filter((id): id is number => id !== null)
  if (known.length === 0) return new Map()
  const rows = await db.all(
    db.kysely.selectFrom('users').select(['id', 'reg_phone']).where('id', 'in', known),
  )
  return new Map(rows.map((row) => [row.id, row.reg_phone]))
}

/** "balance 0元, debt 49.8元" of a user's referral earnings. */
async function referralAccountLine(db: Database, userId: number): Promise<string> {
  return `balance ${yuan(await balanceFen(db, userId), 'trimmed')}元, debt ${yuan(await debtFen(db, userId), 'trimmed')}元`
}

/** Each share taken back from the inviter: when, how much, by which order of which friend. */
async function takenBackLines(db: Database, shares: readonly TakenBackShare[]): Promise<string[]> {
  if (shares.length === 0) return []
  const orderIds = shares.map((share) => share.orderId)
  const orders = await db.all(
    db.kysely.selectFrom('orders').select(['id', 'trade_no', 'package']).where('id', 'in', orderIds),
  )
  const phones = await phonesOf(
    db,
    shares.map((share) => share.friendId),
  )
  return shares.map((share) => {
    // An order goes when its buyer's account is deleted; the share taken back stays.
    const order = orders.find((entry) => entry.id === share.orderId)
    const what = order
      ? `${order.trade_no} ${packageByKey(order.package)?.describe ?? order.package}`
      : `order ${share.orderId} (deleted)`
    const friend = share.friendId === null ? 'a deleted user' : (phones.get(share.friendId) ?? '')
    const level = share.level === 2 ? ', second-level friend' : ''
    return `  ${share.createdAt} -${yuan(share.amountFen, 'trimmed')}元 refund of ${what} by ${friend}${level}`
  })
}

/** What an App Store notification left for an operator: a refund of a transaction we do not know, or one refused. */
const unsettledAppleOutcomes = ['unknown_transaction', 'refund_refused'] as const

export const orderCommands: Readonly<Record<string, Command>> = {
  'order:apple-notices': {
    usage: 'order:apple-notices',
    summary:
      'list the App Store notifications that took no grant back: refunds of transactions that paid no order of ours, and refunds refused because the cards were used, newest first',
    options: [],
    async run({ positionals }, { db, print }) {
      if (positionals.length > 0) throw new UsageError('takes no arguments')
      const notices = await db.all(
        db.kysely
          .selectFrom('apple_notifications')
          .leftJoin('orders', 'orders.id', 'apple_notifications.order_id')
          .select([
            'apple_notifications.received_at',
            'apple_notifications.notification_type',
            'apple_notifications.outcome',
            'apple_notifications.transaction_id',
            'apple_notifications.product_id',
            'apple_notifications.reason',
            'orders.trade_no',
          ])
          .where('apple_notifications.outcome', 'in', unsettledAppleOutcomes)
          .orderBy('apple_notifications.id', 'desc'),
      )
      print(`App Store notifications for an operator: ${notices.length}`)
      for (const notice of notices) {
        const order = notice.trade_no === null ? '' : ` order ${notice.trade_no}`
        const reason = notice.reason === '' ? '' : ` (${notice.reason})`
        print(
          `  ${notice.received_at} ${notice.notification_type} ${notice.outcome} transaction ${notice.transaction_id ?? '-'} ${notice.product_id ?? '-'}${order}${reason}`,
        )
      }
    },
  },

  'order:show': {
    usage: 'order:show <order number>',
    summary: 'show an order: its state, channel, amount, package, buyer and payment',
    options: [],
    async run({ positionals }, { db, print }) {
      print(orderLine(await orderOf(db, positionals)))
    },
  },

  'order:ledger': {
    usage: 'order:ledger <mobile>',
    summary:
      "list a user's orders, what each granted, the cards they used, and the referral shares refunds took back with the debt left, newest first",
    options: [],
    async run({ positionals }, { db, print }) {
      const [phone, ...rest] = positionals
      if (phone === undefined || rest.length > 0 || !isMobileNumber(phone)) {
        throw new UsageError('name one 11-digit mobile number')
      }
      const user = await findUserByPhone(db, phone)
      if (!user) throw new UsageError(`no user with phone ${phone}`)
      const orders = await db.all(
        db.kysely.selectFrom('orders').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc'),
      )
      const grants = await db.all(
        db.kysely
          .selectFrom('purchase_grants')
          .select(['order_id', 'quantity', 'reversed_at'])
          .where('user_id', '=', user.id),
      )
      const uses = await db.all(
        db.kysely
          .selectFrom('card_uses')
          .select(['kind', 'quantity', 'post_id', 'created_at'])
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc'),
      )
      print(`orders of ${phone}: ${orders.length}`)
      for (const order of orders) {
        const grant = grants.find((entry) => entry.order_id === order.id)
        const granted = grant ? ` granted ${grant.quantity}${grant.reversed_at ? ' (reversed)' : ''}` : ''
        print(`  ${orderLine(order)}${granted}`)
      }
      print(`card uses of ${phone}: ${uses.length}`)
      for (const use of uses) {
        print(
          `  ${use.created_at} ${use.kind} ×${use.quantity}${use.post_id === null ? '' : ` post ${use.post_id}`}`,
        )
      }
      const takenBack = await takenBackShares(db, { userId: user.id })
      print(`referral earnings of ${phone}: ${await referralAccountLine(db, user.id)}`)
      print(`shares taken back from ${phone}: ${takenBack.length}`)
      for (const line of await takenBackLines(db, takenBack)) print(line)
    },
  },

  'order:refund': {
    usage: 'order:refund <order number>',
    summary:
      'mark a paid order refunded and take its grant and the inviters’ shares back, once (refused when its cards or attempts are used), printing each share taken back; the money goes back through the channel’s own console',
    options: [],
    async run({ positionals }, { db, print, actor }) {
      const order = await orderOf(db, positionals)
      try {
        const refunded = await decide(db, actor, {
          action: 'order:refund',
          target: `order ${order.trade_no}`,
          read: async () =>
            (await db.first(
              db.kysely.selectFrom('orders').select(['state', 'refunded_at']).where('id', '=', order.id),
            )) ?? null,
          change: () => reverseOrder(db, order.id),
        })
        print(orderLine(refunded))
        const takenBack = await takenBackShares(db, { orderId: refunded.id })
        const phones = await phonesOf(
          db,
          takenBack.map((share) => share.userId),
        )
        for (const share of takenBack) {
          print(
            `  share taken back from ${phones.get(share.userId) ?? `user ${share.userId}`}: ${yuan(share.amountFen, 'trimmed')}元, now ${await referralAccountLine(db, share.userId)}`,
          )
        }
      } catch (error) {
        if (error instanceof Failure) throw new UsageError(`${order.trade_no} not refunded: ${error.message}`)
        throw error
      }
    },
  },
}
