import { Err } from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/database'
import type { Order, PaymentChannel } from '../db/tables'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { alipaySignatureValid, channelKeys, wechatSignatureValid } from './channels'
import { settleOrder, type Settlement } from './grants'
import { amountInFen } from './prices'

/**
 * The payment notices of WeChat Pay and Alipay. Nothing is granted before a notice has passed
 * every check: the channel's signature, our merchant or app id, an order of ours on that channel,
 * its exact amount and a successful trade. A notice that fails one is refused and changes
 * nothing; one repeated for a paid order answers as accepted, as the channels expect.
 */

const forged = () => new Failure(Err.forbidden, '通知验证失败')

async function channelOrder(
  db: Database,
  channel: PaymentChannel,
  tradeNo: string | undefined,
): Promise<Order> {
  const order =
    tradeNo === undefined
      ? undefined
      : await db.first(
          db.kysely
            .selectFrom('orders')
            .selectAll()
            .where('trade_no', '=', tradeNo)
            .where('channel', '=', channel),
        )
  if (!order) throw forged()
  return order
}

export async function acceptWechatNotice(
  db: Database,
  settings: Settings,
  fields: Readonly<Record<string, string>>,
  log: FastifyBaseLogger,
): Promise<Settlement> {
  const keys = await channelKeys(db, settings, 'wechat', log)
  if (!wechatSignatureValid(fields, keys.apiKey)) throw forged()
  if (fields.appid !== keys.appId || fields.mch_id !== keys.mchId) throw forged()
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') throw forged()
  const order = await channelOrder(db, 'wechat', fields.out_trade_no)
  if (fields.total_fee !== String(order.amount_fen) || !fields.transaction_id) throw forged()
  return settleOrder(db, order, fields.transaction_id)
}

export async function acceptAlipayNotice(
  db: Database,
  settings: Settings,
  fields: Readonly<Record<string, string>>,
  log: FastifyBaseLogger,
): Promise<Settlement> {
  const keys = await channelKeys(db, settings, 'alipay', log)
  if (!alipaySignatureValid(fields, keys.alipayPublicKey)) throw forged()
  if (fields.app_id !== keys.appId) throw forged()
  if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') throw forged()
  const order = await channelOrder(db, 'alipay', fields.out_trade_no)
  if (amountInFen(fields.total_amount ?? '') !== order.amount_fen || !fields.trade_no) throw forged()
  return settleOrder(db, order, fields.trade_no)
}
