import { appleAccountToken } from '@corvanta/contract/appleAccount'
import { config } from '@/config'
import { chooseAction } from '../ui/actionSheet'
import type { AppleIapChannel, AppleTransaction, PaymentChannel } from '../types'

/**
 * The payment channels of the simulated device. Each shows a sheet where the user pays, cancels
 * or lets the payment fail; a payment goes to the service's simulated channel, which plays the
 * channel's side (it signs the notice the service then verifies, or the Apple transaction).
 * Browser tests may preset the next outcome under `corvanta.device.pay.next`.
 */

export type PayOutcome = 'paid' | 'cancelled' | 'failed'

export const paymentSettingKeys = {
  /** "paid", "cancelled" or "failed": the next payment ends so without showing the sheet. */
  next: 'corvanta.device.pay.next',
  /** "fail": finishing an Apple transaction fails, so that it stays unfinished. */
  appleFinish: 'corvanta.device.iap.finish',
  /** JSON list of the Apple transactions not yet finished. */
  appleOpen: 'corvanta.device.iap.open',
} as const

const outcomes: readonly PayOutcome[] = ['paid', 'cancelled', 'failed']

async function chooseOutcome(title: string): Promise<PayOutcome> {
  const preset = window.localStorage.getItem(paymentSettingKeys.next)
  const chosen = outcomes.find((outcome) => outcome === preset)
  if (chosen) {
    window.localStorage.removeItem(paymentSettingKeys.next)
    return chosen
  }
  const index = await chooseAction([{ name: '确认支付' }, { name: '模拟支付失败' }], title)
  return index === 0 ? 'paid' : index === 1 ? 'failed' : 'cancelled'
}

async function simulatedChannel<T>(path: string, body: object): Promise<T> {
  const response = await fetch(`${config.url_config}/dev/payments/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await response.json()) as { err?: unknown; message?: unknown; data?: T }
  if (envelope.err !== 0 || envelope.data === undefined) {
    throw new Error(`simulated payment channel: ${String(envelope.message ?? response.status)}`)
  }
  return envelope.data
}

/** WeChat Pay and Alipay: true only when the user paid and the channel took the payment. */
export async function simulatedPay(channel: 'wxpay' | 'alipay', orderInfo: unknown): Promise<boolean> {
  const outcome = await chooseOutcome(channel === 'wxpay' ? '模拟微信支付' : '模拟支付宝支付')
  if (outcome !== 'paid') return false
  try {
    if (channel === 'wxpay') await simulatedChannel('wechat', { order: orderInfo, outcome })
    else await simulatedChannel('alipay', { orderInfo, outcome })
    return true
  } catch {
    return false
  }
}

function openTransactions(): AppleTransaction[] {
  try {
    const list: unknown = JSON.parse(window.localStorage.getItem(paymentSettingKeys.appleOpen) ?? '[]')
    return Array.isArray(list) ? (list as AppleTransaction[]) : []
  } catch {
    return []
  }
}

function keepOpen(list: AppleTransaction[]): void {
  window.localStorage.setItem(paymentSettingKeys.appleOpen, JSON.stringify(list))
}

/** Products of the simulated App Store: any of ours, by id; the service knows their prices. */
const appleIap: AppleIapChannel = {
  id: 'appleiap',
  async requestProducts(productIds) {
    return productIds.map((productid) => ({ productid, title: productid, price: '' }))
  },
  async requestPayment({ productid, username }) {
    const outcome = await chooseOutcome('模拟 App Store 购买')
    if (outcome !== 'paid') throw new Error(outcome === 'cancelled' ? '用户取消' : '支付失败')
    const signed = await simulatedChannel<{ transactionIdentifier: string; transactionReceipt: string }>(
      'apple',
      { productid, appAccountToken: appleAccountToken(username) },
    )
    const transaction: AppleTransaction = { transactionState: 1, ...signed, payment: { productid, username } }
    keepOpen([...openTransactions(), transaction])
    return transaction
  },
  async finishTransaction(transaction) {
    if (window.localStorage.getItem(paymentSettingKeys.appleFinish) === 'fail')
      throw new Error('finish failed')
    keepOpen(
      openTransactions().filter((open) => open.transactionIdentifier !== transaction.transactionIdentifier),
    )
  },
  async restoreCompletedTransactions() {
    return openTransactions()
  },
}

export async function simulatedPaymentChannels(): Promise<PaymentChannel[]> {
  return [{ id: 'wxpay' }, { id: 'alipay' }, appleIap]
}
