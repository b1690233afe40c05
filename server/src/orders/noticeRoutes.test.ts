import type { OrderRecord } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { simulatedAlipayKey, alipaySignature, channelKeys, wechatSignature } from './channels'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { cardBalance } from '../ownPosts/cardBalance'
import { toXml } from './wechatGateway'

const t = sharedTestApp()

const viewCards = (userId: number) => cardBalance(t.db, userId, 'view')

describe('the channel notice routes', () => {
  it('take WeChat XML, answer SUCCESS once verified and FAIL for a forged one', async () => {
    const buyer = await signedInUser(t.db)
    const order = await callOperation<OrderRecord>(t.app, 'wxPay', buyer.authorization, {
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
    const forged = await post({ ...fields, sign: wechatSignature(fields, 'y'.repeat(32)) })
    expect(forged.body).toContain('FAIL')
    const signed = { ...fields, sign: wechatSignature(fields, keys.apiKey) }
    expect((await post(signed)).body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    expect((await post(signed)).body).toContain('SUCCESS')
    expect(await viewCards(buyer.user.id)).toBe(3)
  })

  it('take the Alipay form and answer "success" once verified', async () => {
    const buyer = await signedInUser(t.db)
    const order = await callOperation<OrderRecord>(t.app, 'buyViewCard', buyer.authorization, {
      amount: 25,
      business_type: 'view_card',
      type: 'app',
    })
    const keys = await channelKeys(t.db, t.settings, 'alipay')
    const fields = {
      app_id: keys.appId,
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
    const signed = {
      ...fields,
      sign_type: 'RSA2',
      sign: alipaySignature(fields, await simulatedAlipayKey(t.db)),
    }
    expect((await post({ ...signed, total_amount: '0.01' })).body).toBe('failure')
    expect(await viewCards(buyer.user.id)).toBe(0)
    expect((await post(signed)).body).toBe('success')
    expect(await viewCards(buyer.user.id)).toBe(15)
  })
})
