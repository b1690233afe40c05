import {
  appleAccountToken,
  type Envelope,
  type OrderOperation,
  type PageRecord,
  type PropRecord,
} from '@corvanta/contract'
import { AlipaySdk } from 'alipay-sdk'
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Hash } from 'wechatpay-axios-plugin'
import { cardBalance, recordCardUse, type CardKind } from '../cards/balance'
import { createPost } from '../dev/posts'
import { bindInviter, invitationCode } from '../referral/invitations'
import { balanceFen, credit, debtFen } from '../referral/ledger'
import {
  appleViewCardOrder,
  callOperation,
  sharedTestApp,
  signedInUser,
  testApp,
  type SignedIn,
} from '../testing'
import { chinaTime } from '../time'
import {
  channelKeys,
  channelStates,
  missingSettings,
  type ChannelState,
  signAppleTransaction,
  simulatedAppleSigner,
} from './channels'
import { overlapped } from '../testOverlap'
import { reverseOrder } from './grants'
import { acceptWechatNotice } from './notices'

const t = sharedTestApp()

type Buyer = SignedIn

const orderCount = async (userId: number) =>
  t.db.count(t.db.kysely.selectFrom('orders').where('user_id', '=', userId))

const cards = (userId: number, kind: CardKind) => cardBalance(t.db, userId, kind)

const userinfo = async (buyer: Buyer) => (await callOperation(t.app, 'userinfo', buyer.authorization)).data

/** A page of the prop records as the service answers them: a page record, never the plain list the app also takes. */
async function propPage(
  name: 'getUseList' | 'getBuyList',
  buyer: Buyer,
  params: { page: number; num: number },
): Promise<PageRecord<PropRecord>> {
  const { data } = await callOperation(t.app, name, buyer.authorization, params)
  if (Array.isArray(data)) throw new Error(`${name} answered a plain list, not a page record`)
  return data
}

async function testPurchase(
  buyer: Buyer,
  name: OrderOperation,
  amount: number | string,
  business_type: string,
) {
  const order = await callOperation(t.app, name, buyer.authorization, {
    amount,
    business_type,
    type: 'test',
  })
  expect(order.err).toBe(0)
  return callOperation(t.app, 'testAlipayNotify', buyer.authorization, { trade_no: order.data.trade_no })
}

describe('orders at the service price', () => {
  it.each([
    ['buyVip', 177, 'vip'],
    ['buyVip', '178.01', 'vip'],
    ['buyVip', '-178', 'vip'],
    ['buyVip', 'abc', 'vip'],
    ['buyViewCard', 178, 'view_card'],
    ['buyViewCard', 6, 'refresh_card'],
    ['buyRn', 0.01, 'shiming'],
  ] as const)('%s refuses amount %s of %s and creates no order', async (name, amount, business_type) => {
    const buyer = await signedInUser(t.db)
    for (const type of ['app', 'ios', 'test']) {
      const answer = await callOperation(t.app, name, buyer.authorization, { amount, business_type, type })
      expect(answer.err).toBe(400)
    }
    expect(await orderCount(buyer.user.id)).toBe(0)
  })

  it('names the package by amount, as number or text, in fen', async () => {
    const buyer = await signedInUser(t.db)
    const text = await callOperation(t.app, 'buyVip', buyer.authorization, {
      amount: '388',
      business_type: 'vip',
      type: 'ios',
    })
    expect(text.data.orderInfo).toEqual({ product_id: 'vip_3month', out_trade_no: text.data.trade_no })
    const order = await t.db.first(
      t.db.kysely.selectFrom('orders').selectAll().where('trade_no', '=', text.data.trade_no),
    )
    expect(order).toMatchObject({ amount_fen: 38800, package: 'vip_2', state: 'pending', channel: 'apple' })
    // Two orders do not share a number, and a number tells nothing guessable.
    const again = await callOperation(t.app, 'buyVip', buyer.authorization, {
      amount: 388,
      business_type: 'vip',
      type: 'ios',
    })
    expect(again.data.trade_no).not.toBe(text.data.trade_no)
    expect(text.data.trade_no).toMatch(/^CV\d{14}[0-9a-f]{16}$/)
  })

  it('signs the Alipay order string and the WeChat app-pay parameters', async () => {
    const buyer = await signedInUser(t.db)
    const alipay = await callOperation(t.app, 'buyRefreshCard', buyer.authorization, {
      amount: 518,
      business_type: 'refresh_card',
      type: 'app',
    })
    const fields = Object.fromEntries(new URLSearchParams(String(alipay.data.orderInfo)))
    const alipayKeys = await channelKeys(t.db, t.settings, 'alipay')
    expect(fields).toEqual({
      app_id: alipayKeys.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      version: '1.0',
      notify_url: `${t.settings.publicBaseUrl}/pay/notify/alipay`,
      biz_content: expect.any(String),
      sign: expect.any(String),
    })
    expect(JSON.parse(fields.biz_content ?? '')).toEqual({
      out_trade_no: alipay.data.trade_no,
      total_amount: '518.00',
      subject: '刷新卡1000张',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // Alipay's own SDK, given our app key, makes the same order string, signature and all (RSA
    // PKCS #1 v1.5 is deterministic), and the signature verifies with our app's public key.
    const appKey = alipayKeys.appPrivateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const alipaySdk = new AlipaySdk({
      appId: alipayKeys.appId,
      privateKey: appKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
    })
    const sdkOrder = alipaySdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: fields.notify_url,
      timestamp: fields.timestamp,
      bizContent: JSON.parse(fields.biz_content ?? ''),
    })
    expect(fields).toEqual(Object.fromEntries(new URLSearchParams(sdkOrder)))
    const { sign, ...unsigned } = fields
    const signedText = Object.keys(unsigned)
      .sort()
      .map((key) => `${key}=${unsigned[key]}`)
      .join('&')
    expect(
      verify(
        'sha256',
        Buffer.from(signedText),
        createPublicKey(alipayKeys.appPrivateKey),
        Buffer.from(sign ?? '', 'base64'),
      ),
    ).toBe(true)

    const wechat = await callOperation(t.app, 'wxPay', buyer.authorization, {
      amount: 25,
      business_type: 'view_card',
      type: 'app',
    })
    const info = wechat.data.orderInfo
    const keys = await channelKeys(t.db, t.settings, 'wechat')
    const signed = {
      appid: info.appId,
      partnerid: info.partnerId,
      prepayid: info.prepayId,
      package: info.package,
      noncestr: info.nonceStr,
      timestamp: info.timeStamp,
    }
    expect(info.paySign).toBe(Hash.sign('HMAC-SHA256', signed, keys.apiKey))
  })

  it('has its Alipay order string paid by the simulated Alipay, which checks it as Alipay does', async () => {
    const buyer = await signedInUser(t.db)
    const order = await callOperation(t.app, 'buyViewCard', buyer.authorization, {
      amount: 25,
      business_type: 'view_card',
      type: 'app',
    })
    const pay = (orderInfo: string) =>
      t.app.inject({
        method: 'POST',
        url: '/dev/payments/alipay',
        payload: { orderInfo, outcome: 'paid' },
      })
    const orderInfo = String(order.data.orderInfo)
    const altered = orderInfo.replace('total_amount%22%3A%2225.00', 'total_amount%22%3A%220.01')
    expect(altered).not.toBe(orderInfo)
    expect((await pay(altered)).json()).toMatchObject({ err: 400, message: '支付宝订单签名错误' })
    expect((await pay(orderInfo)).json()).toMatchObject({ err: 0 })
    expect(await cards(buyer.user.id, 'view')).toBe(15)
  })

  it("answers another user's order like a missing one", async () => {
    const [owner, other] = [await signedInUser(t.db), await signedInUser(t.db)]
    const order = await callOperation(t.app, 'buyViewCard', owner.authorization, {
      amount: 6,
      business_type: 'view_card',
      type: 'test',
    })
    const theirs = await callOperation(t.app, 'testAlipayNotify', other.authorization, {
      trade_no: order.data.trade_no,
    })
    const missing = await callOperation(t.app, 'testAlipayNotify', other.authorization, { trade_no: 'CV000' })
    expect([theirs.err, theirs.message]).toEqual([missing.err, missing.message])
    expect(await cards(owner.user.id, 'view')).toBe(0)
    expect(
      (await callOperation(t.app, 'payInfo', other.authorization, { trade_no: order.data.trade_no })).err,
    ).toBe(400)
  })
})

describe('grants', () => {
  it('grants each package once on the test path, and lists the purchases', async () => {
    const buyer = await signedInUser(t.db)
    expect((await testPurchase(buyer, 'buyViewCard', 25, 'view_card')).err).toBe(0)
    await testPurchase(buyer, 'buyHomeTop', 588, 'home_top')
    await testPurchase(buyer, 'buyPlateTop', 68, 'plate_top')
    await testPurchase(buyer, 'buyRefreshCard', 1000 - 482, 'refresh_card')
    await testPurchase(buyer, 'buyRn', 1, 'shiming')
    expect(
      await Promise.all(
        (['view', 'home_top', 'plate_top', 'refresh'] as const).map((kind) => cards(buyer.user.id, kind)),
      ),
    ).toEqual([15, 7, 1, 1000])
    expect((await callOperation(t.app, 'getRnState', buyer.authorization)).data).toEqual({
      state: 1,
      use_num: 2,
    })

    const list = await propPage('getBuyList', buyer, { page: 1, num: 20 })
    expect(list.total).toBe(5)
    expect(list.data[0]).toMatchObject({ type: 7, num: 2, payment_amount: '1' })
    expect(list.data[4]).toMatchObject({
      type: 1,
      describe: '查看卡15张',
      num: 15,
      payment_amount: '25',
    })
  })

  it('pays a test order once however often its notice comes', async () => {
    const buyer = await signedInUser(t.db)
    const order = await callOperation(t.app, 'buyViewCard', buyer.authorization, {
      amount: 6,
      business_type: 'view_card',
      type: 'test',
    })
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        callOperation(t.app, 'testAlipayNotify', buyer.authorization, { trade_no: order.data.trade_no }),
      ),
    )
    expect(answers.map((answer) => answer.err)).toEqual(Array(10).fill(0))
    expect(await cards(buyer.user.id, 'view')).toBe(3)
    expect(
      (await callOperation(t.app, 'payInfo', buyer.authorization, { trade_no: order.data.trade_no })).data,
    ).toMatchObject({ paid: true, state: 'paid' })
  })

  it('extends a running VIP from its end and keeps the higher level', async () => {
    const buyer = await signedInUser(t.db)
    await testPurchase(buyer, 'buyVip', 998, 'vip')
    const yearly = await userinfo(buyer)
    await testPurchase(buyer, 'buyVip', '178', 'vip')
    const extended = await userinfo(buyer)
    expect([yearly.vip_attr, extended.vip_attr]).toEqual([3, 3])
    const days = (from: string, to: string) =>
      (Date.parse(to.replace(' ', 'T')) - Date.parse(from.replace(' ', 'T'))) / 86_400_000
    expect(days(chinaTime(), yearly.vip_time ?? '')).toBeCloseTo(365, 1)
    expect(days(yearly.vip_time ?? '', extended.vip_time ?? '')).toBe(30)

    // A monthly membership that ended: the quarterly plan starts now, at its own level.
    const monthly = await signedInUser(t.db, { vip_attr: 1 })
    await t.db.run(
      t.db.kysely
        .updateTable('users')
        .set({ vip_end_at: '2000-01-01 00:00:00' })
        .where('id', '=', monthly.user.id),
    )
    await testPurchase(monthly, 'buyVip', 388, 'vip')
    const renewed = await userinfo(monthly)
    expect(renewed.vip_attr).toBe(2)
    expect(days(chinaTime(), renewed.vip_time ?? '')).toBeCloseTo(90, 1)
  })

  it('extends the link privilege from a running end, and for ever stays for ever', async () => {
    const buyer = await signedInUser(t.db)
    await testPurchase(buyer, 'buyGraphChainPrivilege', 138, 'graph_chain_privilege')
    const first = (await userinfo(buyer)).graph_chain_privilege_at ?? ''
    await testPurchase(buyer, 'buyGraphChainPrivilege', 238, 'graph_chain_privilege')
    const second = (await userinfo(buyer)).graph_chain_privilege_at ?? ''
    expect((Date.parse(second.replace(' ', 'T')) - Date.parse(first.replace(' ', 'T'))) / 86_400_000).toBe(
      730,
    )
    await testPurchase(buyer, 'buyGraphChainPrivilege', 388, 'graph_chain_privilege')
    await testPurchase(buyer, 'buyGraphChainPrivilege', 138, 'graph_chain_privilege')
    expect(await userinfo(buyer)).toMatchObject({ graph_chain_privilege: 1, graph_chain_privilege_at: '3' })
  })

  it('refunds a paid order once, and not when its cards are used', async () => {
    const buyer = await signedInUser(t.db)
    await testPurchase(buyer, 'buyRefreshCard', 25, 'refresh_card')
    await testPurchase(buyer, 'buyViewCard', 6, 'view_card')
    const [refresh, view] = await t.db.all(
      t.db.kysely.selectFrom('orders').select('id').where('user_id', '=', buyer.user.id).orderBy('id'),
    )
    await reverseOrder(t.db, refresh?.id ?? 0)
    await expect(reverseOrder(t.db, refresh?.id ?? 0)).rejects.toThrow('只有已支付的订单可以退款')
    expect(await cards(buyer.user.id, 'refresh')).toBe(0)

    await t.db.run(
      t.db.kysely
        .updateTable('user_cards')
        .set({ balance: 2 })
        .where('user_id', '=', buyer.user.id)
        .where('kind', '=', 'view'),
    )
    await expect(reverseOrder(t.db, view?.id ?? 0)).rejects.toThrow('道具已使用，无法退回')
    expect(await cards(buyer.user.id, 'view')).toBe(2)
    const list = await propPage('getBuyList', buyer, { page: 1, num: 20 })
    expect(list.data.map((entry) => entry.describe)).toEqual(['查看卡3张', '刷新卡15张（已退款）'])
  })

  it.each([
    ['the share is still in the balance', 0, { balance: 0, debt: 0, afterCredit: 6_000 }],
    ['the share was partly cashed out', 5_000, { balance: 0, debt: 5_000, afterCredit: 1_000 }],
  ])(
    'a refund takes the inviters’ shares back once when %s, also under two refunds at once',
    async (_case, cashedFen, after) => {
      const [top, inviter, buyer] = [
        await signedInUser(t.db),
        await signedInUser(t.db),
        await signedInUser(t.db),
      ]
      await t.db.transaction(async () => {
        await bindInviter(t.db, inviter.user.id, await invitationCode(t.db, top.user.id))
        await bindInviter(t.db, buyer.user.id, await invitationCode(t.db, inviter.user.id))
      })
      for (const who of [top, inviter]) {
        await t.db.run(
          t.db.kysely
            .insertInto('spending_shares')
            .values({ user_id: who.user.id, activated_at: '2026-01-01 00:00:00' }),
        )
      }
      await testPurchase(buyer, 'buyVip', 998, 'vip')
      expect([await balanceFen(t.db, inviter.user.id), await balanceFen(t.db, top.user.id)]).toEqual([
        9_980, 4_990,
      ])
      if (cashedFen > 0) {
        const cashOut = await callOperation(t.app, 'withdrawal', inviter.authorization, {
          alipay: 'pay@example.com',
          payname: '张三',
          money: cashedFen / 100,
        })
        expect(cashOut.err).toBe(0)
      }
      const order = await t.db.first(
        t.db.kysely.selectFrom('orders').select('id').where('user_id', '=', buyer.user.id),
      )
      const refunds = await Promise.allSettled([
        reverseOrder(t.db, order?.id ?? 0),
        reverseOrder(t.db, order?.id ?? 0),
      ])
      expect(refunds.map((refund) => refund.status).sort()).toEqual(['fulfilled', 'rejected'])

      expect(await balanceFen(t.db, inviter.user.id)).toBe(after.balance)
      expect(await debtFen(t.db, inviter.user.id)).toBe(after.debt)
      expect([await balanceFen(t.db, top.user.id), await debtFen(t.db, top.user.id)]).toEqual([0, 0])
      const rows = await callOperation(t.app, 'propDivide', inviter.authorization, { page: 1 })
      expect(rows.data.map((row) => row.income).sort()).toEqual(['-99.80', '99.80'])
      expect((await callOperation(t.app, 'accountCount', inviter.authorization)).data.type4).toBe('0.00')

      // Later income pays the debt off first; only the rest can be cashed out.
      await t.db.transaction(() =>
        credit(t.db, { userId: inviter.user.id, type: 5, source: 'step:test', amountFen: 6_000 }),
      )
      expect([await balanceFen(t.db, inviter.user.id), await debtFen(t.db, inviter.user.id)]).toEqual([
        after.afterCredit,
        0,
      ])
    },
  )

  it('lists the card uses, newest first, a page at a time', async () => {
    const buyer = await signedInUser(t.db)
    const post = await createPost(t.db, { user_id: buyer.user.id, type: 1, title: '我的拉新' })
    for (let i = 0; i < 3; i += 1) {
      await recordCardUse(
        t.db,
        { userId: buyer.user.id, kind: i === 2 ? 'plate_top' : 'refresh', quantity: i + 1, postId: post.id },
        new Date(Date.UTC(2026, 0, 1, i)),
      )
    }
    await recordCardUse(t.db, {
      userId: (await signedInUser(t.db)).user.id,
      kind: 'view',
      quantity: 1,
      postId: null,
    })
    const page = await propPage('getUseList', buyer, { page: 1, num: 2 })
    expect(page.total).toBe(3)
    expect(page.data).toEqual([
      {
        type: 5,
        title: '我的拉新',
        describe: '使用版块置顶卡3张',
        num: 3,
        created_at: '2026-01-01 10:00:00',
      },
      { type: 2, title: '我的拉新', describe: '使用刷新卡2张', num: 2, created_at: '2026-01-01 09:00:00' },
    ])
  })
})

/**
 * A WeChat notice for the order as WeChat sends it, signed by a WeChat Pay library (not ours) with
 * the merchant key, or with `signingKey`.
 */
async function wechatNotice(
  tradeNo: string,
  totalFee: number,
  change: Record<string, string> = {},
  signingKey?: string,
) {
  const keys = await channelKeys(t.db, t.settings, 'wechat')
  const fields: Record<string, string> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: keys.appId,
    mch_id: keys.mchId,
    nonce_str: randomBytes(8).toString('hex'),
    out_trade_no: tradeNo,
    total_fee: String(totalFee),
    transaction_id: `4200${tradeNo}`,
    ...change,
  }
  return { ...fields, sign: Hash.sign('HMAC-SHA256', fields, signingKey ?? keys.apiKey) }
}

async function wechatOrder(buyer: Buyer): Promise<string> {
  const order = await callOperation(t.app, 'wxPay', buyer.authorization, {
    amount: 6,
    business_type: 'view_card',
    type: 'app',
  })
  return order.data.trade_no
}

describe('channel notices', () => {
  it('grants once for the same notice ten times in parallel, answering each', async () => {
    const buyer = await signedInUser(t.db)
    // The buyer came through an invitation whose sender earns a share of what the buyer pays.
    const inviter = await signedInUser(t.db)
    await t.db.transaction(async () =>
      bindInviter(t.db, buyer.user.id, await invitationCode(t.db, inviter.user.id)),
    )
    await t.db.run(
      t.db.kysely
        .insertInto('spending_shares')
        .values({ user_id: inviter.user.id, activated_at: chinaTime() }),
    )
    const tradeNo = await wechatOrder(buyer)
    const notice = await wechatNotice(tradeNo, 600)
    const settled = await Promise.all(
      Array.from({ length: 10 }, () => acceptWechatNotice(t.db, t.settings, notice, t.app.log)),
    )
    expect(settled.filter((result) => result === 'granted')).toHaveLength(1)
    expect(settled.filter((result) => result === 'already_paid')).toHaveLength(9)
    expect(await cards(buyer.user.id, 'view')).toBe(3)
    expect(
      await t.db.count(t.db.kysely.selectFrom('purchase_grants').where('user_id', '=', buyer.user.id)),
    ).toBe(1)
    // 10 % of 6 yuan, once.
    expect(await balanceFen(t.db, inviter.user.id)).toBe(60)
  })

  it('grants once when a repeated notice comes while the first is granting', async () => {
    const buyer = await signedInUser(t.db)
    const notice = await wechatNotice(await wechatOrder(buyer), 600)
    const accept = () => acceptWechatNotice(t.db, t.settings, notice, t.app.log)
    // The first has moved the order to paid and is about to record its grant.
    const settled = await overlapped(t.db, accept, /^insert into "purchase_grants"/, accept)
    expect(settled).toEqual([
      { status: 'fulfilled', value: 'granted' },
      { status: 'fulfilled', value: 'already_paid' },
    ])
    expect(await cards(buyer.user.id, 'view')).toBe(3)
  })

  it('grants nothing for a forged, altered or unknown notice, each failing one check alone', async () => {
    const buyer = await signedInUser(t.db)
    const tradeNo = await wechatOrder(buyer)
    const genuine = await wechatNotice(tradeNo, 600)
    // Each but the first two is signed correctly, so that only the check it names can refuse it.
    const notices: [string, Record<string, string>][] = [
      [
        'a signature changed',
        { ...genuine, sign: genuine.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      ],
      ['an amount changed after signing', { ...genuine, total_fee: '1' }],
      ['a signature by another key', await wechatNotice(tradeNo, 600, {}, 'x'.repeat(32))],
      ['another amount', await wechatNotice(tradeNo, 1)],
      ['another merchant', await wechatNotice(tradeNo, 600, { mch_id: '1234567890' })],
      ['another app', await wechatNotice(tradeNo, 600, { appid: 'wx0000000000000000' })],
      ['a failed payment', await wechatNotice(tradeNo, 600, { result_code: 'FAIL' })],
      ['a failed message', await wechatNotice(tradeNo, 600, { return_code: 'FAIL' })],
      ['an unknown order', await wechatNotice('CV2026000000000000000000000000', 600)],
      ['no WeChat payment number', await wechatNotice(tradeNo, 600, { transaction_id: '' })],
    ]
    for (const [name, notice] of notices) {
      const refusal = acceptWechatNotice(t.db, t.settings, notice, t.app.log).then(
        () => 'accepted',
        (error: Error) => error.message,
      )
      expect({ name, answer: await refusal }).toEqual({ name, answer: '通知验证失败' })
    }
    expect(await cards(buyer.user.id, 'view')).toBe(0)
    expect(
      await t.db.first(t.db.kysely.selectFrom('orders').select('state').where('trade_no', '=', tradeNo)),
    ).toEqual({ state: 'pending' })
    // The notice they were made from passes every check.
    expect(await acceptWechatNotice(t.db, t.settings, genuine, t.app.log)).toBe('granted')
    expect(await cards(buyer.user.id, 'view')).toBe(3)
  })
})

describe('Apple purchases', () => {
  const appleOrder = (buyer: Buyer, amount = 6) => appleViewCardOrder(t.app, buyer.authorization, amount)

  async function transaction(fields: {
    productId?: string
    price?: number
    username: string
    bundleId?: string
  }) {
    const transactionId = `2000${randomBytes(6).toString('hex')}`
    const receipt = signAppleTransaction(
      {
        transactionId,
        productId: fields.productId ?? 'chakanka_1',
        bundleId: fields.bundleId ?? t.settings.payments.appleBundleId,
        price: fields.price ?? 6000,
        currency: 'CNY',
        appAccountToken: appleAccountToken(fields.username),
        environment: t.settings.payments.appleEnvironment,
      },
      await simulatedAppleSigner(t.db),
    )
    return {
      transactionIdentifier: transactionId,
      transactionReceipt: receipt,
      transactionState: 1,
      payment: { productid: fields.productId ?? 'chakanka_1' },
    }
  }

  const confirm = async (
    name: 'iosPayCallback' | 'iosPayCallbackBF',
    buyer: Buyer,
    record: object,
  ): Promise<Envelope<unknown>> =>
    (
      await t.app.inject({
        method: 'POST',
        url: `/cloud/${name}`,
        headers: { authorization: buyer.authorization },
        payload: record,
      })
    ).json()

  it('credits a transaction once, confirmed by both functions, with or without the order number', async () => {
    const buyer = await signedInUser(t.db)
    const tradeNo = await appleOrder(buyer)
    const record = await transaction({ username: tradeNo })
    expect(
      (await confirm('iosPayCallback', buyer, { ...record, uid: buyer.user.id, out_trade_no: tradeNo })).err,
    ).toBe(0)
    expect(
      (await confirm('iosPayCallbackBF', buyer, { ...record, uid: buyer.user.id, product_id: 'chakanka_1' }))
        .err,
    ).toBe(0)
    expect(await cards(buyer.user.id, 'view')).toBe(3)

    // A record of an earlier run names no order: it pays the caller's open order of its product.
    await appleOrder(buyer, 118)
    const open = await appleOrder(buyer)
    const unfinished = await transaction({ username: String(buyer.user.id) })
    expect((await confirm('iosPayCallbackBF', buyer, { ...unfinished, uid: buyer.user.id })).err).toBe(0)
    expect(await cards(buyer.user.id, 'view')).toBe(6)
    expect(
      await t.db.first(t.db.kysely.selectFrom('orders').select('state').where('trade_no', '=', open)),
    ).toEqual({ state: 'paid' })
  })

  it('refuses a transaction that does not verify, names another product, price or app, or another user', async () => {
    const buyer = await signedInUser(t.db)
    const other = await signedInUser(t.db)
    const tradeNo = await appleOrder(buyer)
    const good = await transaction({ username: tradeNo })
    const [header, payload] = good.transactionReceipt.split('.')
    const cases = [
      { ...good, transactionReceipt: `${header}.${payload}.${'A'.repeat(86)}` },
      await transaction({ username: tradeNo, productId: 'chakanka_10', price: 25000 }),
      await transaction({ username: tradeNo, price: 1000 }),
      await transaction({ username: tradeNo, bundleId: 'com.example.other' }),
      await transaction({ username: String(other.user.id) }),
    ]
    for (const record of cases) {
      const answer = await confirm('iosPayCallback', buyer, {
        ...record,
        uid: buyer.user.id,
        out_trade_no: tradeNo,
      })
      expect(answer.err).not.toBe(0)
    }
    // Another user may not confirm the buyer's transaction, nor with a uid that is not theirs.
    expect(
      (await confirm('iosPayCallback', other, { ...good, uid: buyer.user.id, out_trade_no: tradeNo })).err,
    ).toBe(403)
    expect(
      (await confirm('iosPayCallback', other, { ...good, uid: other.user.id, out_trade_no: tradeNo })).err,
    ).toBe(400)
    expect(await cards(buyer.user.id, 'view')).toBe(0)
    expect(
      (await confirm('iosPayCallback', buyer, { ...good, uid: buyer.user.id, out_trade_no: tradeNo })).err,
    ).toBe(0)
    expect((await confirm('iosPayCallbackBF', other, { ...good, uid: other.user.id })).err).toBe(400)
    expect(await cards(buyer.user.id, 'view')).toBe(3)
  })
})

describe('in production', () => {
  it('has no test payment, and serves no channel without its keys', async () => {
    const pro = await testApp({ appEnv: 'pro' })
    try {
      const buyer = await signedInUser(pro.db)
      const order = await callOperation(pro.app, 'buyVip', buyer.authorization, {
        amount: 178,
        business_type: 'vip',
        type: 'test',
      })
      expect(order.err).toBe(400)
      const notify = await callOperation(pro.app, 'testAlipayNotify', buyer.authorization, {
        trade_no: 'CV1',
      })
      expect([notify.err, notify.message]).toEqual([404, '接口不存在'])
      for (const [name, params] of [
        ['buyVip', { amount: 178, business_type: 'vip', type: 'app' }],
        ['buyVip', { amount: 178, business_type: 'vip', type: 'ios' }],
        ['wxPay', { amount: 178, business_type: 'vip', type: 'app' }],
      ] as const) {
        expect((await callOperation(pro.app, name, buyer.authorization, params)).err).toBe(400)
      }
      // No real-name check can be made there yet, so its fee is not taken on any channel.
      for (const [name, type] of [
        ['buyRn', 'ios'],
        ['wxPay', 'app'],
      ] as const) {
        const params = { amount: 1, business_type: 'shiming', type }
        const answer = await callOperation(pro.app, name, buyer.authorization, params)
        expect([answer.err, answer.message]).toEqual([500, '实名认证服务暂不可用'])
      }
      expect(await pro.db.count(pro.db.kysely.selectFrom('orders'))).toBe(0)
      expect(missingSettings(pro.settings, 'wechat')).toEqual([
        'WECHAT_PAY_APP_ID',
        'WECHAT_PAY_MCH_ID',
        'WECHAT_PAY_API_KEY',
      ])
      expect(missingSettings(pro.settings, 'apple')).toEqual(['APPLE_ROOT_CA_FILE'])
      expect(
        (await pro.app.inject({ method: 'POST', url: '/dev/payments/wechat', payload: {} })).statusCode,
      ).toBe(404)
    } finally {
      await pro.close()
    }
  })

  it('names each channel’s state at the start; a key file it cannot use turns its channel off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvanta-keys-'))
    try {
      const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      const file = async (name: string, text: string) => {
        await writeFile(join(dir, name), text)
        return join(dir, name)
      }
      const good = {
        alipayPrivateKeyFile: await file(
          'app.pem',
          privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        ),
        alipayPublicKeyFile: await file(
          'alipay.pem',
          publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        ),
      }
      const alipayFiles = (files: Partial<typeof good>) => ({ ...t.settings.payments, ...good, ...files })
      const withAlipay = (files: Partial<typeof good>) => ({ ...t.settings, payments: alipayFiles(files) })
      const noKey = await file('empty.pem', 'not a key')
      const missing = join(dir, 'missing.pem')
      expect(channelStates(t.settings)).toEqual({
        wechat: { state: 'simulated' },
        alipay: { state: 'simulated' },
        apple: { state: 'simulated' },
      })
      expect(channelStates({ ...t.settings, appEnv: 'pro' }).apple).toEqual({
        state: 'off',
        reason: 'APPLE_ROOT_CA_FILE not set',
      })
      const cases: [Partial<typeof good>, ChannelState][] = [
        [{}, { state: 'on' }],
        [
          { alipayPrivateKeyFile: missing },
          { state: 'off', reason: `ALIPAY_PRIVATE_KEY_FILE: cannot read ${missing} (ENOENT)` },
        ],
        [
          { alipayPublicKeyFile: noKey },
          { state: 'off', reason: `ALIPAY_PUBLIC_KEY_FILE: ${noKey} holds no key of the kind it needs` },
        ],
      ]
      for (const [files, state] of cases) expect(channelStates(withAlipay(files)).alipay).toEqual(state)

      // At a purchase the same file refuses the channel plainly, and no order is made.
      const broken = await testApp({ payments: alipayFiles({ alipayPrivateKeyFile: missing }) })
      try {
        const buyer = await signedInUser(broken.db)
        const params = { amount: 178, business_type: 'vip', type: 'app' }
        const answer = await callOperation(broken.app, 'buyVip', buyer.authorization, params)
        expect([answer.err, answer.message]).toEqual([400, '支付宝支付暂不可用'])
        expect(await broken.db.count(broken.db.kysely.selectFrom('orders'))).toBe(0)
      } finally {
        await broken.close()
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
