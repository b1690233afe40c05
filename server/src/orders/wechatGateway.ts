import { Err } from '@corvanta/contract'
import { randomBytes } from 'node:crypto'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { wechatSignature, type WechatKeys } from './channels'

/**
 * WeChat Pay's unified order: WeChat answers the prepay id the app pays with. The simulated
 * WeChat (no merchant key configured, never in production) makes the id itself; it carries the
 * order number and the amount, as WeChat keeps them with its own prepay ids.
 */

export interface PrepayRequest {
  out_trade_no: string
  /** Fen. */
  total_fee: number
  body: string
  notify_url: string
}

export type WechatPrepay = (settings: Settings, keys: WechatKeys, order: PrepayRequest) => Promise<string>

const simulatedPrefix = 'wx_sim_'

export function simulatedPrepayId(order: Pick<PrepayRequest, 'out_trade_no' | 'total_fee'>): string {
  return `${simulatedPrefix}${order.out_trade_no}_${order.total_fee}`
}

/** The order number and amount of a simulated prepay id, or null for any other id. */
export function simulatedPrepay(prepayId: string): { out_trade_no: string; total_fee: number } | null {
  const match = /^wx_sim_(CV\w+)_(\d+)$/.exec(prepayId)
  return match ? { out_trade_no: match[1] as string, total_fee: Number(match[2]) } : null
}

export const wechatPrepay: WechatPrepay = async (settings, keys, order) => {
  if (settings.payments.wechatApiKey === null) return simulatedPrepayId(order)
  const fields: Record<string, string> = {
    appid: keys.appId,
    mch_id: keys.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: 'HMAC-SHA256',
    body: order.body,
    out_trade_no: order.out_trade_no,
    total_fee: String(order.total_fee),
    spbill_create_ip: '127.0.0.1',
    notify_url: order.notify_url,
    trade_type: 'APP',
  }
  const xml = toXml({ ...fields, sign: wechatSignature(fields, keys.apiKey) })
  const response = await fetch('https://api.mch.weixin.qq.com/pay/unifiedorder', {
    method: 'POST',
    headers: { 'content-type': 'text/xml' },
    body: xml,
    signal: AbortSignal.timeout(10_000),
  })
  const answer = fromXml(await response.text())
  if (answer.return_code !== 'SUCCESS' || answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
    throw new Failure(Err.internal, '微信下单失败，请稍后再试')
  }
  return answer.prepay_id
}

export function toXml(fields: Readonly<Record<string, string>>): string {
  const body = Object.entries(fields)
    .map(([key, value]) => `<${key}><![CDATA[${value.replaceAll(']]>', '')}]]></${key}>`)
    .join('')
  return `<xml>${body}</xml>`
}

/** The flat fields of a WeChat Pay XML message (WeChat sends nothing nested). */
export function fromXml(xml: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const match of xml.matchAll(/<(\w+)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g)) {
    const [, key, cdata, text] = match
    if (key && key !== 'xml') fields[key] = cdata ?? text ?? ''
  }
  return fields
}
