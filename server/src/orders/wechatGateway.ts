import { Err } from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { wechatSignature, wechatSignatureValid, type WechatKeys } from './channels'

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
  /** The paying client's address as the service sees it (a trusted proxy's forwarded one included). */
  client_address: string
}

export type WechatPrepay = (
  settings: Settings,
  keys: WechatKeys,
  order: PrepayRequest,
  log: FastifyBaseLogger,
) => Promise<string>

const simulatedPrefix = 'wx_sim_'

export function simulatedPrepayId(order: Pick<PrepayRequest, 'out_trade_no' | 'total_fee'>): string {
  return `${simulatedPrefix}${order.out_trade_no}_${order.total_fee}`
}

/** The order number and amount of a simulated prepay id, or null for any other id. */
export function simulatedPrepay(prepayId: string): { out_trade_no: string; total_fee: number } | null {
  const match = /^wx_sim_(CV\w+)_(\d+)$/.exec(prepayId)
  return match ? { out_trade_no: match[1] as string, total_fee: Number(match[2]) } : null
}

/**
 * The one answer the user gets whatever went wrong with WeChat: no answer in time, an HTTP error,
 * a refusal, or an answer we cannot trust. The order stays pending and nothing is granted; the log
 * says which it was.
 */
const unifiedOrderFailed = () => new Failure(Err.internal, '微信下单失败，请稍后再试')

export const wechatPrepay: WechatPrepay = async (settings, keys, order, log) => {
  if (settings.payments.wechatApiKey === null) return simulatedPrepayId(order)
  const fields: Record<string, string> = {
    appid: keys.appId,
    mch_id: keys.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: 'HMAC-SHA256',
    body: order.body,
    out_trade_no: order.out_trade_no,
    total_fee: String(order.total_fee),
    spbill_create_ip: clientIp(order.client_address),
    notify_url: order.notify_url,
    trade_type: 'APP',
  }
  // Never the request or the keys: the log names the order and what was wrong with the answer.
  const refuse = (reason: string, details: Record<string, unknown> = {}): never => {
    log.error({ out_trade_no: order.out_trade_no, ...details }, `wechat unified order failed: ${reason}`)
    throw unifiedOrderFailed()
  }
  let status: number
  let text: string
  try {
    const response = await fetch(`${settings.payments.wechatGatewayUrl}/pay/unifiedorder`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml' },
      body: toXml({ ...fields, sign: wechatSignature(fields, keys.apiKey) }),
      // Covers reading the body too: a gateway that stalls halfway is given up all the same.
      signal: AbortSignal.timeout(settings.payments.wechatGatewayTimeoutMs),
    })
    status = response.status
    text = await response.text()
  } catch (error) {
    return refuse('no answer', { error: errorText(error) })
  }
  if (status < 200 || status > 299) return refuse('HTTP error', { status })
  const answer = fromXml(text)
  if (answer === null) return refuse('not a WeChat Pay message')
  // A refused request is answered unsigned, with only its reason.
  if (answer.return_code !== 'SUCCESS') return refuse('refused', { return_msg: answer.return_msg })
  if (!wechatSignatureValid(answer, keys.apiKey)) return refuse('answer not signed with our key')
  if (answer.appid !== keys.appId || answer.mch_id !== keys.mchId) {
    return refuse('answer for another merchant', { appid: answer.appid, mch_id: answer.mch_id })
  }
  if (answer.result_code !== 'SUCCESS') {
    return refuse('order refused', { err_code: answer.err_code, err_code_des: answer.err_code_des })
  }
  if (!answer.prepay_id) return refuse('no prepay_id')
  return answer.prepay_id
}

/**
 * WeChat's `spbill_create_ip`: the client's IPv4 or IPv6 address, an IPv4-mapped IPv6 one written
 * as IPv4. Anything else (a proxy forwarding a name) is not an address WeChat takes, so this
 * machine's stands in.
 */
function clientIp(address: string): string {
  const ip = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address
  return isIP(ip) === 0 ? '127.0.0.1' : ip
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  // fetch reports a network failure as "fetch failed" with the reason in its cause.
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message
}

/** A WeChat Pay XML message; a value that would end its CDATA section is a programming error. */
export function toXml(fields: Readonly<Record<string, string>>): string {
  const body = Object.entries(fields)
    .map(([key, value]) => {
      if (value.includes(']]>')) throw new Error(`the WeChat Pay field ${key} cannot hold "]]>"`)
      return `<${key}><![CDATA[${value}]]></${key}>`
    })
    .join('')
  return `<xml>${body}</xml>`
}

const entities: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/**
 * The fields of a WeChat Pay XML message, which is one flat `<xml>` element; null for anything
 * else. Read field after field from the start, so that text inside a field (a `<prepay_id>` in
 * another field's CDATA) is never taken for a field; a nested element, mixed content or a field
 * given twice makes the whole message unreadable rather than one reading of it. Every step moves
 * forward, so a long hostile notice costs no more than its length.
 */
export function fromXml(xml: string): Record<string, string> | null {
  let text = xml.trim()
  if (text.startsWith('<?xml')) text = text.slice(text.indexOf('?>') + 2).trimStart()
  if (!text.startsWith('<xml>') || !text.endsWith('</xml>')) return null
  const body = text.slice('<xml>'.length, -'</xml>'.length).trimEnd()
  // One field: a single CDATA section or plain text, nothing nested.
  const field = /\s*<(\w+)>(?:<!\[CDATA\[((?:(?!\]\]>)[\s\S])*)\]\]>|([^<]*))<\/\1>/y
  const fields = new Map<string, string>()
  while (field.lastIndex < body.length) {
    const match = field.exec(body)
    if (match === null) return null
    const [, key = '', cdata, plain = ''] = match
    if (fields.has(key)) return null
    fields.set(
      key,
      cdata ?? plain.replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => entities[name] ?? ''),
    )
  }
  return Object.fromEntries(fields)
}
