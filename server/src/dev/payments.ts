import { Err } from '@corvanta/contract'
import { createPublicKey, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import type { OperationDependencies } from '../db/open'
import { serveOperation } from '../http/routes'
import { endpoint, type Endpoint } from '../http/operation'
import {
  alipaySignature,
  alipaySignatureValid,
  channelKeys,
  signAppleTransaction,
  simulatedAppleSigner,
  simulatedAlipayKey,
  wechatSignature,
  wechatSignatureValid,
} from '../orders/channels'
import { acceptAlipayNotice, acceptWechatNotice } from '../orders/notices'
import { packages } from '../orders/prices'
import { simulatedPrepay } from '../orders/wechatGateway'
import { isProduction, type Settings } from '../settings'
import { chinaTime } from '../time'

/**
 * The simulated payment channels the app's simulated device pays through. Each plays the channel's
 * side: it checks the order the app hands it as the channel would, and on a payment it sends the
 * service the notice the channel would, signed with the simulated channel's key. The notice goes
 * through the very checks a real one does (orders/notices.ts); only the keys differ. Apple's
 * channel answers a transaction signed by the leaf of its simulated certificate chain, which the
 * app then confirms through the cloud functions; only the trusted root differs from Apple's.
 *
 * Like the simulated sign-in channels (channels.ts) they are called by the app from the browser,
 * which holds no DEV_TOKEN, so they are served without the dev guard; they exist only outside
 * production (app.ts mounts no development route there), and only for a channel whose real keys
 * are not configured.
 */
export async function serveSimulatedPayments(
  app: FastifyInstance,
  dependencies: OperationDependencies,
): Promise<void> {
  await app.register(
    async (payments) => {
      for (const [path, payment] of Object.entries(paymentEndpoints)) {
        serveOperation(payments, 'POST', path, payment, dependencies)
      }
    },
    { prefix: '/dev/payments' },
  )
}

const outcome = Type.Union([Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('failed')])

/** Simulation keys only: a service configured with a channel's real keys has no simulated channel. */
function assertSimulated(settings: Settings, configured: boolean): void {
  if (isProduction(settings) || configured) throw new Failure(Err.forbidden, '无权访问')
}

const randomId = (prefix: string): string =>
  `${prefix}${chinaTime().replace(/\D/g, '')}${randomBytes(6).toString('hex')}`

async function payWechat(
  db: Database,
  settings: Settings,
  order: Record<string, string>,
  log: Parameters<typeof acceptWechatNotice>[3],
): Promise<void> {
  const keys = await channelKeys(db, settings, 'wechat')
  const prepay = simulatedPrepay(order.prepayid ?? '')
  if (!wechatSignatureValid(order, keys.apiKey) || order.appid !== keys.appId || !prepay) {
    throw new Failure(Err.badInput, '微信支付参数错误')
  }
  const notice: Record<string, string> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: keys.appId,
    mch_id: keys.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    out_trade_no: prepay.out_trade_no,
    total_fee: String(prepay.total_fee),
    transaction_id: randomId('4200'),
    time_end: chinaTime().replace(/\D/g, ''),
  }
  await acceptWechatNotice(db, settings, { ...notice, sign: wechatSignature(notice, keys.apiKey) }, log)
}

async function payAlipay(
  db: Database,
  settings: Settings,
  orderInfo: string,
  log: Parameters<typeof acceptAlipayNotice>[3],
): Promise<void> {
  const keys = await channelKeys(db, settings, 'alipay')
  const order = Object.fromEntries(new URLSearchParams(orderInfo))
  // Alipay checks the order string with our app's public key.
  if (
    !alipaySignatureValid(order, createPublicKey(keys.appPrivateKey), 'request') ||
    order.app_id !== keys.appId
  ) {
    throw new Failure(Err.badInput, '支付宝订单签名错误')
  }
  const content: unknown = JSON.parse(order.biz_content ?? '{}')
  const { out_trade_no, total_amount } = (content ?? {}) as { out_trade_no?: unknown; total_amount?: unknown }
  if (typeof out_trade_no !== 'string' || typeof total_amount !== 'string') {
    throw new Failure(Err.badInput, '支付宝订单内容错误')
  }
  const notice: Record<string, string> = {
    app_id: keys.appId,
    notify_time: chinaTime(),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    charset: 'utf-8',
    version: '1.0',
    out_trade_no,
    total_amount,
    trade_no: randomId('2026'),
    trade_status: 'TRADE_SUCCESS',
    sign_type: 'RSA2',
  }
  const signed = { ...notice, sign: alipaySignature(notice, await simulatedAlipayKey(db), 'notice') }
  await acceptAlipayNotice(db, settings, signed, log)
}

const paymentEndpoints: Record<string, Endpoint> = {
  /** The simulated WeChat Pay: pays (or not) the app-pay order the device hands over. */
  '/wechat': endpoint({
    auth: 'none',
    params: Type.Object({
      order: Type.Record(Type.String({ maxLength: 32 }), Type.String({ maxLength: 256 })),
      outcome,
    }),
    handler: async ({ db, settings, params, log }) => {
      assertSimulated(settings, settings.payments.wechatApiKey !== null)
      if (params.outcome === 'paid') await payWechat(db, settings, params.order, log)
      return { outcome: params.outcome }
    },
  }),

  /** The simulated Alipay: pays (or not) the signed order string. */
  '/alipay': endpoint({
    auth: 'none',
    params: Type.Object({ orderInfo: Type.String({ maxLength: 8192 }), outcome }),
    handler: async ({ db, settings, params, log }) => {
      assertSimulated(settings, settings.payments.alipayPublicKeyFile !== null)
      if (params.outcome === 'paid') await payAlipay(db, settings, params.orderInfo, log)
      return { outcome: params.outcome }
    },
  }),

  /**
   * The simulated App Store: a purchase of the product for the app account token (a UUID) the
   * device gives with it, answered as the signed transaction the device reports. Apple knows the
   * prices of our products. Its purchases are the sandbox's, which a service accepts only when
   * APPLE_IAP_ENVIRONMENT is "Sandbox" (the default outside production).
   */
  '/apple': endpoint({
    auth: 'none',
    params: Type.Object({
      productid: Type.String({ maxLength: 64 }),
      appAccountToken: Type.String({
        pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
      }),
    }),
    handler: async ({ db, settings, params }) => {
      assertSimulated(settings, settings.payments.appleRootCaFile !== null)
      const product = packages.find((entry) => entry.appleProduct === params.productid)
      if (!product) throw new Failure(Err.badInput, '商品不存在')
      const transactionId = randomId('2000')
      const receipt = signAppleTransaction(
        {
          transactionId,
          productId: product.appleProduct,
          bundleId: settings.payments.appleBundleId,
          price: product.priceFen * 10,
          currency: 'CNY',
          appAccountToken: params.appAccountToken,
          environment: 'Sandbox',
        },
        await simulatedAppleSigner(db),
      )
      return { transactionIdentifier: transactionId, transactionReceipt: receipt }
    },
  }),
}
