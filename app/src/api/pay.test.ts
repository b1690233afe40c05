import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { AppleIapChannel, AppleTransaction } from '@/platform'
import { failed, offline, ok, serve } from '@/test/scriptedServer'
import { useRecordingPlatform } from '@/test/setup'
import { Intent } from './intent'
import { appleInit, pay } from './pay'

const confirmed = { err: 0, message: '购买成功', data: null }

/** A test build (env other than "pro"): Android pays on the service's test path. */

function transaction(state: number, productid = 'vip_1year', id = `t-${state}`): AppleTransaction {
  return {
    transactionState: state,
    transactionIdentifier: id,
    transactionReceipt: `jws-${id}`,
    payment: { productid },
  }
}

/** An Apple channel whose every call is recorded. */
function appleChannel(overrides: Partial<AppleIapChannel> = {}) {
  const channel = {
    id: 'appleiap' as const,
    requestProducts: vi.fn(async (ids: readonly string[]) =>
      ids.map((productid) => ({ productid, title: '', price: '' })),
    ),
    requestPayment: vi.fn(async ({ productid }: { productid: string }) =>
      transaction(1, productid, 'bought'),
    ),
    finishTransaction: vi.fn(async () => undefined),
    restoreCompletedTransactions: vi.fn(async (): Promise<AppleTransaction[]> => []),
    ...overrides,
  }
  return channel
}

describe('pay on Android in a test build', () => {
  it('pays on the test path whatever the channel, then reports and calls onDone', async () => {
    const nativePay = vi.fn(async () => true)
    const recording = useRecordingPlatform({ platform: 'android', native: { pay: nativePay } })
    const service = serve({ buyVip: ok({ orderInfo: null, trade_no: 'CV1' }), testAlipayNotify: ok(null) })
    const onDone = vi.fn()
    for (const channel of ['wechat', 'alipay'] as const) {
      void pay('buyVip', '388', 'vip', onDone, channel, new Intent())
      await flushPromises()
    }
    expect(service.sent('buyVip')).toEqual([
      { amount: '388', business_type: 'vip', type: 'test' },
      { amount: '388', business_type: 'vip', type: 'test' },
    ])
    expect(service.sent('testAlipayNotify')).toEqual([{ trade_no: 'CV1' }, { trade_no: 'CV1' }])
    expect(onDone).toHaveBeenCalledTimes(2)
    expect(recording.toasts).toContainEqual({ title: '支付成功', icon: 'none', duration: 2500 })
    expect(nativePay).not.toHaveBeenCalled()
  })

  it('stops when the order is refused: no payment, no onDone', async () => {
    useRecordingPlatform({ platform: 'android' })
    const service = serve({ buyViewCard: failed(400, '支付金额错误') })
    const onDone = vi.fn()
    void pay('buyViewCard', 7, 'view_card', onDone, 'wechat', new Intent())
    await flushPromises()
    expect(service.called()).toEqual(['buyViewCard'])
    expect(onDone).not.toHaveBeenCalled()
  })
})

describe('the Apple purchase through pay', () => {
  function iosDevice(channel: ReturnType<typeof appleChannel>) {
    return useRecordingPlatform({
      platform: 'ios',
      storage: { token: 't', uid: '42' },
      native: { paymentChannels: async () => [{ id: 'wxpay' }, channel] },
    })
  }

  it('asks all products of the type, buys the one the service names and confirms it', async () => {
    const channel = appleChannel()
    const recording = iosDevice(channel)
    const service = serve({
      buyVip: ok({ orderInfo: { product_id: 'vip_1month', out_trade_no: 'CV9' }, trade_no: 'CV9' }),
      '/cloud/iosPayCallback': confirmed,
    })
    const onDone = vi.fn()
    void pay('buyVip', '178', 'vip', onDone, 'alipay', new Intent())
    await flushPromises()

    expect(channel.requestProducts).toHaveBeenCalledWith(['vip_1month', 'vip_3month', 'vip_1year'])
    expect(service.sent('buyVip')).toEqual([{ amount: '178', business_type: 'vip', type: 'ios' }])
    expect(channel.requestPayment).toHaveBeenCalledWith({
      productid: 'vip_1month',
      username: 'CV9',
      manualFinishTransaction: true,
    })
    expect(channel.finishTransaction).toHaveBeenCalled()
    const confirmation = service.calls.find((call) => call.path === '/cloud/iosPayCallback')
    expect(confirmation?.params).toMatchObject({
      out_trade_no: 'CV9',
      uid: 42,
      transactionReceipt: 'jws-bought',
    })
    expect(confirmation?.params).not.toHaveProperty('product_id')
    expect(recording.loading[0]).toMatchObject({ shown: true, title: '支付处理中,请耐心等待...', mask: true })
    expect(recording.loadingShown).toBe(false)
    expect(recording.toasts.at(-1)?.title).toBe('购买成功')
    expect(onDone).toHaveBeenCalledOnce()
  })

  it.each([
    ['refused', failed(400, '交易验证失败'), '交易验证失败'],
    ['not answered', failed(500, '暂时无法向苹果确认交易，请稍后再试'), '暂时无法向苹果确认交易，请稍后再试'],
    ['lost on its way', offline, '支付结果确认中，稍后到账'],
  ] as const)(
    'leaves the transaction open without onDone when the confirmation is %s',
    async (_case, reply, toast) => {
      const channel = appleChannel()
      const recording = iosDevice(channel)
      serve({
        buyVip: ok({ orderInfo: { product_id: 'vip_1month', out_trade_no: 'CV9' }, trade_no: 'CV9' }),
        '/cloud/iosPayCallback': reply,
      })
      const onDone = vi.fn()
      void pay('buyVip', '178', 'vip', onDone, 'wechat', new Intent())
      await flushPromises()
      expect(recording.toasts.at(-1)?.title).toBe(toast)
      expect(channel.finishTransaction).not.toHaveBeenCalled()
      expect(onDone).not.toHaveBeenCalled()
    },
  )

  it.each([
    [
      'the products are not offered',
      { requestProducts: vi.fn(async () => Promise.reject(new Error('no'))) },
      '暂不支持苹果 iap 支付',
      [],
    ],
    [
      'the payment fails',
      { requestPayment: vi.fn(async () => Promise.reject(new Error('cancel'))) },
      '支付失败',
      ['buyVip'],
    ],
  ])('shows a modal when %s, and confirms nothing', async (_case, overrides, modal, calls) => {
    const recording = iosDevice(appleChannel(overrides))
    const service = serve({
      buyVip: ok({ orderInfo: { product_id: 'vip_1month', out_trade_no: 'CV9' }, trade_no: 'CV9' }),
    })
    void pay('buyVip', '178', 'vip', vi.fn(), 'wechat', new Intent())
    await flushPromises()
    expect(recording.modals.map((call) => call.options)).toEqual([{ content: modal, showCancel: false }])
    expect(recording.loadingShown).toBe(false)
    expect(service.called()).toEqual(calls)
  })

  it('is done once confirmed, even when finishing the transaction then fails', async () => {
    const recording = iosDevice(
      appleChannel({ finishTransaction: vi.fn(async () => Promise.reject(new Error('no'))) }),
    )
    const service = serve({
      buyVip: ok({ orderInfo: { product_id: 'vip_1month', out_trade_no: 'CV9' }, trade_no: 'CV9' }),
      '/cloud/iosPayCallback': confirmed,
    })
    const onDone = vi.fn()
    void pay('buyVip', '178', 'vip', onDone, 'wechat', new Intent())
    await flushPromises()
    expect(service.called()).toEqual(['buyVip', '/cloud/iosPayCallback'])
    expect(recording.loadingShown).toBe(false)
    expect(onDone).toHaveBeenCalledOnce()
  })
})

describe('the pending-transaction pass', () => {
  it('confirms purchased transactions and finishes them once confirmed, only finishes failed ones and leaves purchasing ones', async () => {
    const open = [
      transaction(0, 'chakanka_1', 'a'),
      transaction(1, 'chakanka_10', 'b'),
      transaction(2, 'vip_1year', 'c'),
    ]
    const finishTransaction = vi.fn(async (_finished: AppleTransaction) => undefined)
    const channel = appleChannel({ restoreCompletedTransactions: vi.fn(async () => open), finishTransaction })
    const recording = useRecordingPlatform({
      platform: 'ios',
      storage: { token: 't', uid: '42' },
      native: { paymentChannels: async () => [channel] },
    })
    const service = serve({ '/cloud/iosPayCallbackBF': confirmed })
    const kept = { channel: null }
    await appleInit(kept)
    await flushPromises()

    expect(kept.channel).toBe(channel)
    expect(channel.restoreCompletedTransactions).toHaveBeenCalledWith({ username: '' })
    expect(finishTransaction.mock.calls.map(([finished]) => finished.transactionIdentifier)).toEqual([
      'c',
      'b',
    ])
    expect(service.calls.map((call) => call.params)).toEqual([
      { ...open[1], uid: 42, product_id: 'chakanka_10' },
    ])
    expect(recording.toasts.map((shown) => shown.title)).toEqual(['购买成功'])
  })

  it('leaves a purchased transaction open when its confirmation does not go through', async () => {
    const finishTransaction = vi.fn(async () => undefined)
    const channel = appleChannel({
      restoreCompletedTransactions: vi.fn(async () => [transaction(1, 'chakanka_1', 'a')]),
      finishTransaction,
    })
    const recording = useRecordingPlatform({
      platform: 'ios',
      storage: { token: 't', uid: '42' },
      native: { paymentChannels: async () => [channel] },
    })
    serve({ '/cloud/iosPayCallbackBF': failed(500, '暂时无法向苹果确认交易，请稍后再试') })
    await appleInit({ channel: null })
    await flushPromises()
    expect(finishTransaction).not.toHaveBeenCalled()
    expect(recording.toasts).toEqual([])
  })

  it('swallows every error and shows nothing', async () => {
    const channel = appleChannel({
      restoreCompletedTransactions: vi.fn(async () => Promise.reject(new Error('x'))),
    })
    const recording = useRecordingPlatform({
      platform: 'ios',
      native: { paymentChannels: async () => [channel] },
    })
    await appleInit({ channel: null })
    expect([recording.toasts, recording.modals]).toEqual([[], []])
  })
})
