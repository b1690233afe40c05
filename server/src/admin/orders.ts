import { isMobileNumber } from '@corvanta/contract'
import type { Database } from '../db/database'
import type { Order } from '../db/tables'
import { Failure } from '../failure'
import { reverseOrder } from '../orders/grants'
import { packageByKey, yuanText } from '../orders/prices'
import { findUserByPhone } from '../users/users'
import type { Command } from './commands'
import { UsageError } from './usageError'

/** The operator's purchase commands: look an order up, read a user's ledger, refund an order. */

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
  return `${order.trade_no} ${order.state} ${order.channel} ${yuanText(order.amount_fen)}元 ${bought} user ${order.user_id} created ${order.created_at}${paid}${refunded}`
}

export const orderCommands: Readonly<Record<string, Command>> = {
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
    summary: "list a user's orders, what each granted, and the cards they used, newest first",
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
    },
  },

  'order:refund': {
    usage: 'order:refund <order number>',
    summary:
      'mark a paid order refunded and take its grant back, once (refused when its cards or attempts are used); the money goes back through the channel’s own console',
    options: [],
    async run({ positionals }, { db, print, audited }) {
      const order = await orderOf(db, positionals)
      try {
        const refunded = await audited({
          action: 'order:refund',
          target: `order ${order.trade_no}`,
          read: async () =>
            (await db.first(
              db.kysely.selectFrom('orders').select(['state', 'refunded_at']).where('id', '=', order.id),
            )) ?? null,
          change: () => reverseOrder(db, order.id),
        })
        print(orderLine(refunded))
      } catch (error) {
        if (error instanceof Failure) throw new UsageError(`${order.trade_no} not refunded: ${error.message}`)
        throw error
      }
    },
  },
}
