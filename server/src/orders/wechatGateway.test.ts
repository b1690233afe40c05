import { catalogue, type Envelope, type Results } from '@corvanta/contract'
import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Hash } from 'wechatpay-axios-plugin'
import { loadSettings } from '../settings'
import { localServer, signedInUser, testApp, type TestApp } from '../testing'
import { cardBalance } from '../cards/balance'
import { wechatSignature, wechatSignatureValid } from './channels'
import { fromXml, toXml } from './wechatGateway'

/** WeChat Pay v2's HMAC-SHA256 signature as a WeChat Pay library (not ours) computes it. */
const oracleSignature = (fields: Record<string, string>, key: string) => Hash.sign('HMAC-SHA256', fields, key)

describe('the WeChat Pay signature', () => {
  it("is the documented example's known answer", () => {
    // The example of WeChat Pay's signature rules; the value was computed once with the library.
    const fields = {
      appid: 'wxd930ea5d5a258f4f',
      mch_id: '10000100',
      device_info: '1000',
      body: 'test',
      nonce_str: 'ibuaiVcKdpRxkhJA',
    }
    const key = '192006250b4c09247ec02edce69f6a2d'
    expect(wechatSignature(fields, key)).toBe(
      '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6',
    )
    expect(wechatSignatureValid({ ...fields, sign: oracleSignature(fields, key) }, key)).toBe(true)
  })

  it.each<[string, Record<string, string>]>([
    [
      'the app-pay parameters',
      {
        appid: 'wx2421b1c4370ec43b',
        partnerid: '1610000011',
        prepayid: 'wx20260101',
        package: 'Sign=WXPay',
        noncestr: '5K8264ILTKCH16CQ',
        timestamp: '1767225600',
      },
    ],
    [
      'a notice with an empty field and its own sign',
      { return_code: 'SUCCESS', attach: '', body: '浏览卡 <3张> & more', total_fee: '600', sign: 'STALE' },
    ],
  ])('agrees with a WeChat Pay library on %s, made and checked', (_case, fields) => {
    const key = randomBytes(16).toString('hex')
    expect(wechatSignature(fields, key)).toBe(oracleSignature(fields, key))
    const signed = { ...fields, sign: oracleSignature(fields, key) }
    expect(wechatSignatureValid(signed, key)).toBe(true)
    // Refused when signed with another key, or when a field changed after signing.
    const [first = ''] = Object.keys(fields)
    expect(wechatSignatureValid({ ...fields, sign: oracleSignature(fields, `${key}0`) }, key)).toBe(false)
    expect(wechatSignatureValid({ ...signed, [first]: 'changed' }, key)).toBe(false)
  })
})

describe('the WeChat Pay XML helpers', () => {
  it('read a flat message as WeChat writes it, CDATA taken whole', () => {
    const xml = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<xml>',
      '  <return_code><![CDATA[SUCCESS]]></return_code>',
      '  <total_fee>600</total_fee>',
      '  <err_code_des><![CDATA[<prepay_id>wx_forged</prepay_id>]]></err_code_des>',
      '  <body>a &amp; b</body>',
      '  <attach><![CDATA[]]></attach>',
      '</xml>',
      '',
    ].join('\n')
    expect(fromXml(xml)).toEqual({
      return_code: 'SUCCESS',
      total_fee: '600',
      err_code_des: '<prepay_id>wx_forged</prepay_id>',
      body: 'a & b',
      attach: '',
    })
    const fields = { body: '浏览卡 <3张> & more', out_trade_no: 'CV1' }
    expect(fromXml(toXml(fields))).toEqual(fields)
    expect(() => toXml({ body: 'x]]><prepay_id>y</prepay_id>' })).toThrow('body')
  })

  it.each([
    [
      'a field in mixed content',
      '<xml><return_msg>OK<![CDATA[<prepay_id>wx_forged</prepay_id>]]></return_msg></xml>',
    ],
    ['two CDATA sections', '<xml><a><![CDATA[x]]><![CDATA[<prepay_id>wx_forged</prepay_id>]]></a></xml>'],
    ['a nested element', '<xml><detail><prepay_id>wx_forged</prepay_id></detail></xml>'],
    ['a field given twice', '<xml><prepay_id>wx_a</prepay_id><prepay_id>wx_b</prepay_id></xml>'],
    ['text between the fields', '<xml>junk<return_code>SUCCESS</return_code></xml>'],
    ['an unclosed field', '<xml><return_code>SUCCESS</xml>'],
    ['no xml element', '<return_code>SUCCESS</return_code>'],
    ['nothing', ''],
  ])('read %s as no message at all', (_case, xml) => {
    expect(fromXml(xml)).toBeNull()
  })
})

/** The merchant the service is configured with, as WeChat knows it. */
const merchant = { appId: 'wx2421b1c4370ec43b', mchId: '1610000011', apiKey: randomBytes(16).toString('hex') }

type GatewayReply = { status: number; xml: string } | 'stall' | 'drop'

/** Signed with the merchant key unless told otherwise, as WeChat signs its answers. */
const signed = (fields: Record<string, string>, key = merchant.apiKey) => ({
  ...fields,
  sign: oracleSignature(fields, key),
})

const successFields = (prepayId: string): Record<string, string> => ({
  return_code: 'SUCCESS',
  return_msg: 'OK',
  appid: merchant.appId,
  mch_id: merchant.mchId,
  nonce_str: randomBytes(8).toString('hex'),
  result_code: 'SUCCESS',
  prepay_id: prepayId,
  trade_type: 'APP',
})

const ok = (fields: Record<string, string>): GatewayReply => ({ status: 200, xml: toXml(fields) })

/**
 * A stand-in for WeChat Pay's unified order on this machine. Like WeChat it refuses (unsigned
 * return_code FAIL) a request that is not signed with the merchant key or lacks what an app order
 * needs; otherwise it answers what the test asks for, by default a signed prepay id.
 */
function standInGateway(notifyUrl: () => string) {
  const requests: Record<string, string>[] = []
  const prepayIds: string[] = []
  let answer: (prepayId: string) => GatewayReply = (prepayId) => ok(signed(successFields(prepayId)))
  const refusal = (reason: string) => ok({ return_code: 'FAIL', return_msg: reason })
  const check = (fields: Record<string, string> | null): GatewayReply | null => {
    if (fields === null) return refusal('XML格式错误')
    if (fields.sign !== oracleSignature(fields, merchant.apiKey) || fields.sign_type !== 'HMAC-SHA256')
      return refusal('签名错误')
    if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId)
      return refusal('appid和mch_id不匹配')
    if (fields.trade_type !== 'APP' || fields.notify_url !== notifyUrl()) return refusal('参数错误')
    if (!/^CV\w+$/.test(fields.out_trade_no ?? '') || !/^[1-9]\d*$/.test(fields.total_fee ?? ''))
      return refusal('参数错误')
    if (!fields.body || !fields.nonce_str || !fields.spbill_create_ip) return refusal('缺少参数')
    return null
  }
  const send = (response: ServerResponse, reply: GatewayReply) => {
    if (reply === 'stall') return
    if (reply === 'drop') return void response.socket?.destroy()
    response.writeHead(reply.status, { 'content-type': 'text/xml' }).end(reply.xml)
  }
  const server = localServer((request, response) => {
    let body = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (body += chunk))
    request.on('end', () => {
      if (request.method !== 'POST' || request.url !== '/pay/unifiedorder') {
        return send(response, { status: 404, xml: '' })
      }
      const fields = fromXml(body)
      const refused = check(fields)
      if (refused !== null || fields === null) return send(response, refused ?? refusal('XML格式错误'))
      requests.push(fields)
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      prepayIds.push(prepayId)
      send(response, answer(prepayId))
    })
  })
  return {
    requests,
    prepayIds,
    answerWith(next: (prepayId: string) => GatewayReply) {
      answer = next
    },
    listen: server.listen,
    close: server.close,
  }
}

describe('wxPay against the WeChat Pay gateway', () => {
  let t: TestApp
  const logLines: string[] = []
  const gateway = standInGateway(() => `${t.settings.publicBaseUrl}/pay/notify/wechat`)

  beforeAll(async () => {
    const configured = loadSettings({
      APP_ENV: 'test',
      WECHAT_PAY_APP_ID: merchant.appId,
      WECHAT_PAY_MCH_ID: merchant.mchId,
      WECHAT_PAY_API_KEY: merchant.apiKey,
      WECHAT_PAY_GATEWAY_URL: await gateway.listen(),
    })
    // A short wait, so that the stalling gateway is given up on quickly.
    t = await testApp(
      { logLevel: 'info', payments: { ...configured.payments, wechatGatewayTimeoutMs: 300 } },
      { logDestination: { write: (line) => void logLines.push(line) } },
    )
  })
  afterAll(async () => {
    await t.close()
    await gateway.close()
  })
  beforeEach(() => {
    logLines.length = 0
    gateway.answerWith((prepayId) => ok(signed(successFields(prepayId))))
  })

  const wxPay = async (authorization: string, remoteAddress = '203.0.113.7') =>
    (
      await t.app.inject({
        method: 'POST',
        url: catalogue.wxPay.path,
        headers: { authorization },
        payload: { amount: 6, business_type: 'view_card', type: 'app' },
        remoteAddress,
      })
    ).json<Envelope<Results['wxPay']>>()

  const orderState = async (tradeNo: string | undefined) =>
    (
      await t.db.first(
        t.db.kysely
          .selectFrom('orders')
          .select('state')
          .where('trade_no', '=', tradeNo ?? ''),
      )
    )?.state

  const granted = async (userId: number) => ({
    cards: await cardBalance(t.db, userId, 'view'),
    grants: await t.db.count(t.db.kysely.selectFrom('purchase_grants').where('user_id', '=', userId)),
  })

  it("answers signed app-pay parameters with WeChat's prepay id, and WeChat's notice pays the order once", async () => {
    const buyer = await signedInUser(t.db)
    const answer = await wxPay(buyer.authorization)
    expect(answer.err).toBe(0)
    const sent = gateway.requests.at(-1)
    expect(sent).toMatchObject({
      appid: merchant.appId,
      mch_id: merchant.mchId,
      out_trade_no: answer.data.trade_no,
      total_fee: '600',
      trade_type: 'APP',
      notify_url: `${t.settings.publicBaseUrl}/pay/notify/wechat`,
      spbill_create_ip: '203.0.113.7',
    })
    const info = answer.data.orderInfo
    expect(info).toMatchObject({
      appId: merchant.appId,
      partnerId: merchant.mchId,
      prepayId: gateway.prepayIds.at(-1),
      package: 'Sign=WXPay',
    })
    const appPay = {
      appid: info.appId,
      partnerid: info.partnerId,
      prepayid: info.prepayId,
      package: info.package,
      noncestr: info.nonceStr,
      timestamp: info.timeStamp,
    }
    expect(info.paySign).toBe(oracleSignature(appPay, merchant.apiKey))
    expect(await orderState(answer.data.trade_no)).toBe('pending')

    const notice = toXml(
      signed({
        appid: merchant.appId,
        mch_id: merchant.mchId,
        nonce_str: randomBytes(8).toString('hex'),
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        out_trade_no: answer.data.trade_no,
        total_fee: '600',
        trade_type: 'APP',
        transaction_id: `42000${randomBytes(8).toString('hex')}`,
      }),
    )
    for (let time = 0; time < 2; time += 1) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/pay/notify/wechat',
        headers: { 'content-type': 'text/xml' },
        payload: notice,
      })
      expect(fromXml(reply.body)).toMatchObject({ return_code: 'SUCCESS' })
    }
    expect(await orderState(answer.data.trade_no)).toBe('paid')
    expect(await granted(buyer.user.id)).toEqual({ cards: 3, grants: 1 })
  })

  it.each([
    ['an IPv6 address', '2001:db8::7', '2001:db8::7'],
    ['an IPv4-mapped IPv6 address', '::ffff:198.51.100.9', '198.51.100.9'],
    ['a value that is no IP address', 'unknown', '127.0.0.1'],
  ])("sends the caller's address to WeChat for %s", async (_case, remoteAddress, sentAddress) => {
    const buyer = await signedInUser(t.db)
    expect((await wxPay(buyer.authorization, remoteAddress)).err).toBe(0)
    expect(gateway.requests.at(-1)?.spbill_create_ip).toBe(sentAddress)
  })

  it.each<[string, (prepayId: string) => GatewayReply, string]>([
    ['a FAIL return_code', () => ok({ return_code: 'FAIL', return_msg: '签名错误' }), 'refused'],
    [
      'a FAIL result_code',
      () =>
        ok(
          signed({
            ...successFields(''),
            result_code: 'FAIL',
            err_code: 'ORDERPAID',
            err_code_des: '该订单已支付',
          }),
        ),
      'order refused',
    ],
    ['an unsigned answer', (prepayId) => ok(successFields(prepayId)), 'not signed with our key'],
    [
      'an answer signed with another key',
      (prepayId) => ok(signed(successFields(prepayId), randomBytes(16).toString('hex'))),
      'not signed with our key',
    ],
    [
      "another merchant's answer",
      (prepayId) => ok(signed({ ...successFields(prepayId), mch_id: '1610000099' })),
      'another merchant',
    ],
    [
      "another app's answer",
      (prepayId) => ok(signed({ ...successFields(prepayId), appid: 'wx0000000000000000' })),
      'another merchant',
    ],
    [
      'an answer whose prepay id hides in another field',
      () => ({
        status: 200,
        xml: toXml(signed(successFields(''))).replace(
          '<return_msg><![CDATA[OK]]>',
          '<return_msg>OK<![CDATA[<prepay_id>wx_forged</prepay_id>]]>',
        ),
      }),
      'not a WeChat Pay message',
    ],
    [
      'HTTP 500 with a signed success',
      (prepayId) => ({ status: 500, xml: toXml(signed(successFields(prepayId))) }),
      'HTTP error',
    ],
    ['a connection dropped without an answer', () => 'drop', 'no answer'],
    ['a stall past the timeout', () => 'stall', 'no answer'],
  ])('refuses %s: the order stays pending and nothing is granted', async (_case, reply, logged) => {
    gateway.answerWith(reply)
    const buyer = await signedInUser(t.db)
    expect(await wxPay(buyer.authorization)).toMatchObject({
      err: 500,
      message: '微信下单失败，请稍后再试',
      data: null,
    })
    const tradeNo = gateway.requests.at(-1)?.out_trade_no
    expect(await orderState(tradeNo)).toBe('pending')
    expect(await granted(buyer.user.id)).toEqual({ cards: 0, grants: 0 })
    const failure = logLines.find((line) => line.includes('wechat unified order failed'))
    expect(failure).toContain(logged)
    expect(failure).toContain(tradeNo)
    expect(logLines.join('\n')).not.toContain(merchant.apiKey)
  })
})
