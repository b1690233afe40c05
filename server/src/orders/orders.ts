import { Err, yuan, type OrderRecord, type WechatOrderInfo } from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import { holdLock } from '../auth/locks'
import type { Database } from '../db/database'
import type { BusinessType, Order, PaymentChannel } from '../db/tables'
import { Failure } from '../failure'
import { threeFactorProvider } from '../realname/provider'
import { isProduction, type Settings } from '../settings'
import { chinaTime } from '../time'
import { alipaySignature, channelKeys, wechatSignature } from './channels'
import { settleOrder } from './grants'
import { packageFor, type Package } from './prices'
import { wechatPrepay, type WechatPrepay } from './wechatGateway'

/**
 * Orders: one per purchase, for the caller, at the price of the package the service names. The
 * page sends the business type and the amount it shows; an amount that is no package's price of
 * that type is refused before any order exists.
 */

/** How the app pays the order: "app" is WeChat Pay or Alipay, "ios" Apple, "test" the test payment. */
export type OrderType = 'app' | 'ios' | 'test'

export interface OrderRequest {
  amount: number | string
  business_type: BusinessType
  type: OrderType
}

const unknownChannel = () => new Failure(Err.badInput, '不支持的支付方式')

/** The test payment exists only outside production. */
export function testPaymentOpen(settings: Settings): boolean {
  return !isProduction(settings)
}

/** The package an order request names, or the refusal. */
export function requestedPackage(request: OrderRequest, expected: BusinessType | null): Package {
  if (expected !== null && request.business_type !== expected) throw new Failure(Err.badInput, '业务类型错误')
  const bought = packageFor(request.business_type, request.amount)
  if (!bought) throw new Failure(Err.badInput, '支付金额错误')
  return bought
}

/**
 * What the service can deliver: a real-name fee buys a check, so without a check provider (in
 * production, unless REAL_NAME_CHECK_URL and its keys are set) no fee is taken.
 */
function assertDeliverable(settings: Settings, bought: Package, log: FastifyBaseLogger): void {
  if (bought.businessType !== 'shiming' || threeFactorProvider(settings) !== null) return
  log.error('buyRn: no real-name check provider is configured, so no fee is taken')
  throw new Failure(Err.internal, '实名认证服务暂不可用')
}

/** 32 characters: "CV", the China time to the second, and 64 random bits. */
function newTradeNo(now: Date): string {
  return `CV${chinaTime(now).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`
}

/** Orders of `userId` placed at or after `since`, those still waiting for their payment only if `pending`. */
function ordersSince(db: Database, userId: number, since: Date, pending: boolean): Promise<number> {
  const placed = db.kysely
    .selectFrom('orders')
    .where('user_id', '=', userId)
    .where('created_at', '>=', chinaTime(since))
  return db.count(pending ? placed.where('state', '=', 'pending') : placed)
}

/**
 * Stores a new order of the caller's, within the limits of `settings.orderLimits`: the orders still
 * waiting for their payment (an order older than the payment time counts no more, it is closing)
 * and the orders placed in the last hour. The caller's orders are placed one after another from
 * the count to the insert, so requests sent together cannot all pass one count.
 */
async function insertOrder(
  db: Database,
  settings: Settings,
  userId: number,
  bought: Package,
  channel: PaymentChannel,
  now: Date,
): Promise<Order> {
  const { open, perHour } = settings.orderLimits
  return db.transaction(async () => {
    await holdLock(db, `orders:${userId}`)
    const payable = new Date(now.getTime() - settings.orderPaymentMinutes * 60_000)
    if ((await ordersSince(db, userId, payable, true)) >= open) {
      throw new Failure(Err.tooMany, `您有${open}笔订单尚未支付，请先完成支付或稍后再试`)
    }
    if ((await ordersSince(db, userId, new Date(now.getTime() - 3_600_000), false)) >= perHour) {
      throw new Failure(Err.tooMany, '下单太频繁，请稍后再试')
    }
    const order = await db.first(
      db.kysely
        .insertInto('orders')
        .values({
          trade_no: newTradeNo(now),
          user_id: userId,
          business_type: bought.businessType,
          package: bought.key,
          amount_fen: bought.priceFen,
          channel,
          channel_trade_no: null,
          created_at: chinaTime(now),
          paid_at: null,
          refunded_at: null,
        })
        .returningAll(),
    )
    if (!order) throw new Error('order not created')
    return order
  })
}

/**
 * An order operation (`buyVip`, `buyViewCard`, …): "app" is an Alipay order with its signed order
 * string, "ios" an Apple order naming the product, "test" a test order (never in production).
 */
export async function placeOrder(
  db: Database,
  settings: Settings,
  userId: number,
  businessType: BusinessType,
  request: OrderRequest,
  log: FastifyBaseLogger,
  now = new Date(),
): Promise<OrderRecord> {
  if (request.type === 'test' && !testPaymentOpen(settings)) throw unknownChannel()
  const bought = requestedPackage(request, businessType)
  assertDeliverable(settings, bought, log)
  switch (request.type) {
    case 'test': {
      const order = await insertOrder(db, settings, userId, bought, 'test', now)
      return { orderInfo: null, trade_no: order.trade_no }
    }
    case 'ios': {
      await channelKeys(db, settings, 'apple', log)
      const order = await insertOrder(db, settings, userId, bought, 'apple', now)
      return {
        orderInfo: { product_id: bought.appleProduct, out_trade_no: order.trade_no },
        trade_no: order.trade_no,
      }
    }
    case 'app': {
      const keys = await channelKeys(db, settings, 'alipay', log)
      const order = await insertOrder(db, settings, userId, bought, 'alipay', now)
      const fields: Record<string, string> = {
        app_id: keys.appId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: chinaTime(now),
        version: '1.0',
        notify_url: `${settings.publicBaseUrl}/pay/notify/alipay`,
        biz_content: JSON.stringify({
          out_trade_no: order.trade_no,
          total_amount: (order.amount_fen / 100).toFixed(2),
          subject: bought.describe,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      const signed = { ...fields, sign: alipaySignature(fields, keys.appPrivateKey) }
      const orderInfo = Object.entries(signed)
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&')
      return { orderInfo, trade_no: order.trade_no }
    }
  }
}

/**
 * `wxPay`: a WeChat Pay order and the signed parameters the app hands to WeChat. The prepay
 * request goes to WeChat after the order is stored, outside any transaction; when WeChat fails it,
 * the order stays pending until it is closed. `address` is the paying client's.
 */
export async function placeWechatOrder(
  db: Database,
  settings: Settings,
  userId: number,
  request: OrderRequest,
  address: string,
  log: FastifyBaseLogger,
  prepay: WechatPrepay = wechatPrepay,
  now = new Date(),
): Promise<OrderRecord<WechatOrderInfo>> {
  if (request.type !== 'app') throw unknownChannel()
  const bought = requestedPackage(request, null)
  assertDeliverable(settings, bought, log)
  const keys = await channelKeys(db, settings, 'wechat', log)
  const order = await insertOrder(db, settings, userId, bought, 'wechat', now)
  const prepayId = await prepay(
    settings,
    keys,
    {
      out_trade_no: order.trade_no,
      total_fee: order.amount_fen,
      body: bought.describe,
      notify_url: `${settings.publicBaseUrl}/pay/notify/wechat`,
      client_address: address,
    },
    log,
  )
  const fields = {
    appid: keys.appId,
    partnerid: keys.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now.getTime() / 1000)),
  }
  return {
    orderInfo: {
      appId: fields.appid,
      partnerId: fields.partnerid,
      prepayId: fields.prepayid,
      package: fields.package,
      nonceStr: fields.noncestr,
      timeStamp: fields.timestamp,
      paySign: wechatSignature(fields, keys.apiKey),
    },
    trade_no: order.trade_no,
  }
}

/** The caller's own order of that number; another user's answers like a missing one. */
export async function ownOrder(db: Database, userId: number, tradeNo: string): Promise<Order> {
  const order = await db.first(
    db.kysely.selectFrom('orders').selectAll().where('trade_no', '=', tradeNo).where('user_id', '=', userId),
  )
  if (!order) throw new Failure(Err.badInput, '订单不存在')
  return order
}

/** `testAlipayNotify`: pays a test order of the caller's. Absent in production. */
export async function payTestOrder(
  db: Database,
  settings: Settings,
  userId: number,
  tradeNo: string,
): Promise<null> {
  if (!testPaymentOpen(settings)) throw new Failure(Err.noOperation, '接口不存在')
  const order = await ownOrder(db, userId, tradeNo)
  if (order.channel !== 'test') throw new Failure(Err.badInput, '订单不存在')
  await settleOrder(db, order, `test-${order.trade_no}`)
  return null
}

/** `payInfo`: the state of one of the caller's orders. */
export async function orderState(
  db: Database,
  userId: number,
  tradeNo: string,
): Promise<{ trade_no: string; state: string; paid: boolean; amount: string; business_type: BusinessType }> {
  const order = await ownOrder(db, userId, tradeNo)
  return {
    trade_no: order.trade_no,
    state: order.state,
    paid: order.state === 'paid',
    amount: yuan(order.amount_fen, 'trimmed'),
    business_type: order.business_type,
  }
}

/**
 * Closes the orders still pending `paymentMinutes` after they were placed; the number closed. The
 * update is guarded by the state, so a payment settling at the same moment either pays first (and
 * the order stays paid) or finds the order closed (and pays it still, see settleOrder).
 */
export async function closeUnpaidOrders(
  db: Database,
  paymentMinutes: number,
  now = new Date(),
): Promise<number> {
  const cutoff = chinaTime(new Date(now.getTime() - paymentMinutes * 60_000))
  return db.run(
    db.kysely
      .updateTable('orders')
      .set({ state: 'closed' })
      .where('state', '=', 'pending')
      .where('created_at', '<', cutoff),
  )
}
