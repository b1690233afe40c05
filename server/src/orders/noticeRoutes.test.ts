import { AlipaySdk } from 'alipay-sdk'
import { createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Hash } from 'wechatpay-axios-plugin'
import { simulatedAlipayKey, channelKeys } from './channels'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { cardBalance } from '../cards/balance'
import { toXml } from './wechatGateway'

const t = sharedTestApp()

const viewCards = (userId: number) => cardBalance(t.db, userId, 'view')

/**
 * An Alipay notice signed as Alipay documents it, written here apart from the service's code: RSA2
 * over the fields but `sign` and `sign_type`, sorted by name, as key=value joined by "&".
 */
function alipayNotice(fields: Record<string, string>, key: KeyObject): Record<string, string> {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'sign_type' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
  return { ...fields, sign_type: 'RSA2', sign: sign('sha256', Buffer.from(text), key).toString('base64') }
}

describe('the channel notice routes', () => {
  it('take WeChat XML, answer SUCCESS once verified and FAIL for a forged one', async () => {
    const buyer = await signedInUser(t.db)
    const order = await callOperation(t.app, 'wxPay', buyer.authorization, {
      amount: 6,
      business_type: 'view_card',
      type: 'app',
    })
    const keys = await channelKeys(t.db, t.settings, 'wechat')
    const fields = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: keys.appId,
      mch_id: keys.mchId,
      nonce_str: 'abc',
      out_trade_no: order.data.trade_no,
      total_fee: '600',
      transaction_id: '4200000001',
    }
    const post = (body: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/pay/notify/wechat',
        headers: { 'content-type': 'text/xml' },
        payload: toXml(body),
      })
    // Signed by a WeChat Pay library, not by the code under test.
    const forged = await post({ ...fields, sign: Hash.sign('HMAC-SHA256', fields, 'y'.repeat(32)) })
    expect(forged.body).toContain('FAIL')
    const signed = { ...fields, sign: Hash.sign('HMAC-SHA256', fields, keys.apiKey) }
    expect((await post(signed)).body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    expect((await post(signed)).body).toContain('SUCCESS')
    expect(await viewCards(buyer.user.id)).toBe(3)
  })

  it('take the Alipay form, refuse a notice that fails any one check and answer "success" once verified', async () => {
    const buyer = await signedInUser(t.db)
    const order = await callOperation(t.app, 'buyViewCard', buyer.authorization, {
      amount: 25,
      business_type: 'view_card',
      type: 'app',
    })
    const keys = await channelKeys(t.db, t.settings, 'alipay')
    const alipayKey = await simulatedAlipayKey(t.db)
    const fields = {
      app_id: keys.appId,
      notify_id: '2026010100222000000000000001',
      out_trade_no: order.data.trade_no,
      total_amount: '25.00',
      trade_no: '2026000001',
      trade_status: 'TRADE_SUCCESS',
    }
    const post = (body: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(body).toString(),
      })
    // Alipay's own SDK, holding the channel's public key, says which of these notices are signed.
    const alipaySdk = new AlipaySdk({
      appId: keys.appId,
      privateKey: keys.appPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      signType: 'RSA2',
      alipayPublicKey: createPublicKey(alipayKey).export({ type: 'spki', format: 'pem' }).toString(),
    })
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const genuine = alipayNotice(fields, alipayKey)
    const { trade_no: _tradeNo, ...withoutTradeNo } = fields
    // Each breaks one check alone: all but the first two are signed correctly.
    const cases: [string, Record<string, string>, boolean][] = [
      ['signed by another key', alipayNotice(fields, otherKey), false],
      ['an amount changed after signing', { ...genuine, total_amount: '0.01' }, false],
      ['another amount', alipayNotice({ ...fields, total_amount: '0.01' }, alipayKey), true],
      ['another app', alipayNotice({ ...fields, app_id: '2021000000000099' }, alipayKey), true],
      ['a trade not paid', alipayNotice({ ...fields, trade_status: 'WAIT_BUYER_PAY' }, alipayKey), true],
      [
        'an unknown order',
        alipayNotice({ ...fields, out_trade_no: 'CV2026000000000000000000' }, alipayKey),
        true,
      ],
      ['no Alipay trade number', alipayNotice(withoutTradeNo, alipayKey), true],
    ]
    for (const [name, notice, signed] of cases) {
      expect({ name, signed: alipaySdk.checkNotifySignV2(notice) }).toEqual({ name, signed })
      expect({ name, answer: (await post(notice)).body }).toEqual({ name, answer: 'failure' })
    }
    expect(await viewCards(buyer.user.id)).toBe(0)
    expect(alipaySdk.checkNotifySignV2(genuine)).toBe(true)
    expect((await post(genuine)).body).toBe('success')
    expect(await viewCards(buyer.user.id)).toBe(15)
  })
})
