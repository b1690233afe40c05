import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appleAccountToken } from '@corvanta/contract/appleAccount'
import { failed, ok, serve } from '@/test/scriptedServer'
import type { AppleIapChannel } from '../types'
import { paymentSettingKeys, simulatedPay, simulatedPaymentChannels } from './payments'

beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

const sheet = (): HTMLElement | null => document.querySelector<HTMLElement>('.van-action-sheet')

async function choose(text: string): Promise<void> {
  const items = await vi.waitFor(() => {
    const found = sheet()?.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')
    if (!found?.length) throw new Error('the sheet is not up')
    return [...found]
  })
  const item = items.find((candidate) => candidate.textContent?.includes(text))
  if (!item) throw new Error(`no choice "${text}" on the sheet`)
  item.click()
}

async function appleChannel(): Promise<AppleIapChannel> {
  const channel = (await simulatedPaymentChannels()).find((entry) => entry.id === 'appleiap')
  if (!channel || !('requestPayment' in channel)) throw new Error('no Apple channel')
  return channel
}

describe('simulated WeChat Pay and Alipay', () => {
  it.each([
    ['确认支付', true, 1],
    ['模拟支付失败', false, 0],
    ['取消', false, 0],
  ])('"%s" on the sheet answers %s', async (choice, paid, sent) => {
    const service = serve({ '/dev/payments/wechat': ok({ outcome: 'paid' }) })
    const paying = simulatedPay('wxpay', { prepayid: 'p' })
    await choose(choice)
    expect(await paying).toBe(paid)
    expect(service.calls.map((call) => call.params)).toEqual(
      sent ? [{ order: { prepayid: 'p' }, outcome: 'paid' }] : [],
    )
  })

  it('takes a preset outcome once, and fails when the channel refuses the order', async () => {
    const service = serve({ '/dev/payments/alipay': failed(400, '支付宝订单签名错误') })
    localStorage.setItem(paymentSettingKeys.next, 'paid')
    expect(await simulatedPay('alipay', 'app_id=1')).toBe(false)
    expect(service.calls.map((call) => call.params)).toEqual([{ orderInfo: 'app_id=1', outcome: 'paid' }])
    expect(localStorage.getItem(paymentSettingKeys.next)).toBeNull()
  })
})

describe('the simulated App Store', () => {
  it('keeps a purchase open until it is finished, and can be told to fail finishing', async () => {
    const service = serve({
      '/dev/payments/apple': ok({ transactionIdentifier: 't1', transactionReceipt: 'jws' }),
    })
    const apple = await appleChannel()
    localStorage.setItem(paymentSettingKeys.next, 'paid')
    const bought = await apple.requestPayment({
      productid: 'vip_1year',
      username: '42',
      manualFinishTransaction: true,
    })
    expect(bought).toEqual({
      transactionState: 1,
      transactionIdentifier: 't1',
      transactionReceipt: 'jws',
      payment: { productid: 'vip_1year', username: '42' },
    })
    // The store keeps the name only as its UUID form.
    expect(service.calls.map((call) => call.params)).toEqual([
      { productid: 'vip_1year', appAccountToken: appleAccountToken('42') },
    ])
    localStorage.setItem(paymentSettingKeys.appleFinish, 'fail')
    await expect(apple.finishTransaction(bought)).rejects.toThrow()
    expect(await apple.restoreCompletedTransactions({ username: '' })).toEqual([bought])

    localStorage.removeItem(paymentSettingKeys.appleFinish)
    await apple.finishTransaction(bought)
    expect(await apple.restoreCompletedTransactions({ username: '' })).toEqual([])
  })

  it('rejects a cancelled purchase', async () => {
    const apple = await appleChannel()
    localStorage.setItem(paymentSettingKeys.next, 'cancelled')
    await expect(
      apple.requestPayment({ productid: 'shiming', username: '1', manualFinishTransaction: true }),
    ).rejects.toThrow()
  })
})
