import { catalogue, type Envelope } from '@corvanta/contract'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { callOperation, localServer, sharedTestApp, signedInUser, testApp, type SignedIn } from '../testing'
import { overlapped } from '../testOverlap'
import { chinaTime } from '../time'

// Few enough to reach in a test: three orders waiting for their payment, five orders an hour.
const t = sharedTestApp({ orderLimits: { open: 3, perHour: 5 } })

type Buyer = SignedIn

const openRefusal = { err: 429, message: '您有3笔订单尚未支付，请先完成支付或稍后再试' }
const hourRefusal = { err: 429, message: '下单太频繁，请稍后再试' }

/** A monthly VIP order of the buyer's, to be paid on Apple ("ios") or by the test payment ("test"). */
const order = (buyer: Buyer, type: 'ios' | 'test' = 'ios') =>
  callOperation(t.app, 'buyVip', buyer.authorization, {
    amount: 178,
    business_type: 'vip',
    type,
  })

const payByTest = async (buyer: Buyer) => {
  const placed = await order(buyer, 'test')
  expect(placed.err).toBe(0)
  const paid = await callOperation(t.app, 'testAlipayNotify', buyer.authorization, {
    trade_no: placed.data.trade_no,
  })
  expect(paid.err).toBe(0)
}

const orderCount = (userId: number) =>
  t.db.count(t.db.kysely.selectFrom('orders').where('user_id', '=', userId))

/** Moves every order of the user `minutes` back in time. */
const ageOrders = (userId: number, minutes: number) =>
  t.db.run(
    t.db.kysely
      .updateTable('orders')
      .set({ created_at: chinaTime(new Date(Date.now() - minutes * 60_000)) })
      .where('user_id', '=', userId),
  )

const envelope = ({ err, message }: Envelope) => ({ err, message })

describe('orders of one user', () => {
  it('stop at the orders waiting for their payment; one past the payment time waits no more', async () => {
    const buyer = await signedInUser(t.db)
    for (let i = 0; i < 3; i += 1) expect((await order(buyer)).err).toBe(0)
    // Every channel and order operation is held to the same count.
    for (const [name, type] of [
      ['buyVip', 'ios'],
      ['buyViewCard', 'test'],
    ] as const) {
      const refused = await callOperation(t.app, name, buyer.authorization, {
        amount: name === 'buyVip' ? 178 : 6,
        business_type: name === 'buyVip' ? 'vip' : 'view_card',
        type,
      })
      expect(envelope(refused)).toEqual(openRefusal)
    }
    expect(await orderCount(buyer.user.id)).toBe(3)

    // Past the payment time (30 minutes) a waiting order is closing, and frees its place.
    await ageOrders(buyer.user.id, 31)
    expect((await order(buyer)).err).toBe(0)
    expect(await orderCount(buyer.user.id)).toBe(4)
  })

  it('stop at the orders of the last hour, paid ones included, and go on an hour later', async () => {
    const buyer = await signedInUser(t.db)
    // Paid orders wait for nothing: the fourth and the fifth pass the three waiting orders' limit.
    for (let i = 0; i < 5; i += 1) await payByTest(buyer)
    expect(envelope(await order(buyer))).toEqual(hourRefusal)
    expect(await orderCount(buyer.user.id)).toBe(5)
    await ageOrders(buyer.user.id, 59)
    expect(envelope(await order(buyer))).toEqual(hourRefusal)
    await ageOrders(buyer.user.id, 61)
    expect((await order(buyer)).err).toBe(0)
    // Another user's orders are no part of the count.
    expect((await order(await signedInUser(t.db))).err).toBe(0)
  })

  it('sent together are placed up to the limit and no further', async () => {
    const buyer = await signedInUser(t.db)
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? order(buyer) : order(buyer, 'test'))),
    )
    expect(answers.filter((answer) => answer.err === 0)).toHaveLength(3)
    expect(answers.filter((answer) => answer.err !== 0).map(envelope)).toEqual(Array(9).fill(openRefusal))
    expect(await orderCount(buyer.user.id)).toBe(3)
  })

  it('counted by one request and placed by another in between: the second waits and is refused', async () => {
    const buyer = await signedInUser(t.db)
    for (let i = 0; i < 2; i += 1) expect((await order(buyer)).err).toBe(0)
    // The first has counted two waiting orders and is about to store the third.
    const [first, second] = await overlapped(
      t.db,
      () => order(buyer),
      /^insert into "orders"/,
      () => order(buyer, 'test'),
    )
    expect(first).toMatchObject({ status: 'fulfilled', value: { err: 0 } })
    expect(second).toMatchObject({ status: 'fulfilled', value: openRefusal })
    expect(await orderCount(buyer.user.id)).toBe(3)
  })
})

describe('WeChat Pay orders past the limit', () => {
  let gatewayCalls = 0
  const gateway = localServer((request, response) => {
    gatewayCalls += 1
    request.resume()
    request.on('end', () => response.writeHead(503).end())
  })
  let gatewayUrl = ''
  beforeAll(async () => {
    gatewayUrl = await gateway.listen()
  })
  afterAll(() => gateway.close())

  it('are refused before WeChat is asked', async () => {
    const wechat = await testApp({
      orderLimits: { open: 3, perHour: 5 },
      payments: {
        ...t.settings.payments,
        wechatAppId: 'wx2421b1c4370ec43b',
        wechatMchId: '1610000011',
        wechatApiKey: randomBytes(16).toString('hex'),
        wechatGatewayUrl: gatewayUrl,
      },
    })
    try {
      const buyer = await signedInUser(wechat.db)
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          callOperation(wechat.app, 'wxPay', buyer.authorization, {
            amount: 178,
            business_type: 'vip',
            type: 'app',
          }),
        ),
      )
      // The gateway out of service refuses the three orders it was asked for; they stay waiting.
      expect(answers.map(envelope).sort((a, b) => a.err - b.err)).toEqual([
        ...Array(5).fill(openRefusal),
        ...Array(3).fill({ err: 500, message: '微信下单失败，请稍后再试' }),
      ])
      expect(gatewayCalls).toBe(3)
    } finally {
      await wechat.close()
    }
  })
})

describe('a payment channel switched off', () => {
  it('answers its refusal in the envelope, not as a failure of the service, and takes no order', async () => {
    const pro = await testApp({ appEnv: 'pro' })
    try {
      const buyer = await signedInUser(pro.db)
      for (const [name, type, message] of [
        ['wxPay', 'app', '微信支付暂不可用'],
        ['buyVip', 'app', '支付宝支付暂不可用'],
        ['buyVip', 'ios', '苹果支付暂不可用'],
      ] as const) {
        const reply = await pro.app.inject({
          method: catalogue[name].method,
          url: catalogue[name].path,
          headers: { authorization: buyer.authorization },
          payload: { amount: 178, business_type: 'vip', type },
        })
        expect([reply.statusCode, reply.json()]).toEqual([400, { err: 400, message, data: null }])
      }
      expect(await pro.db.count(pro.db.kysely.selectFrom('orders'))).toBe(0)
    } finally {
      await pro.close()
    }
  })
})

describe('the order limit settings', () => {
  it('default to 10 waiting orders and 30 an hour, and read the environment', () => {
    expect(loadSettings({}).orderLimits).toEqual({ open: 10, perHour: 30 })
    expect(loadSettings({ ORDERS_OPEN_PER_USER: '4', ORDERS_PER_HOUR: '12' }).orderLimits).toEqual({
      open: 4,
      perHour: 12,
    })
  })

  it.each([
    [{ ORDERS_OPEN_PER_USER: '0' }, 'ORDERS_OPEN_PER_USER'],
    [{ ORDERS_PER_HOUR: 'many' }, 'ORDERS_PER_HOUR'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name)
  })
})
