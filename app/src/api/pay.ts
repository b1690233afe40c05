import { ref, type Ref } from 'vue'
import type { AppleOrderInfo, BusinessType, OrderOperation, OrderRecord } from '@corvanta/contract'
import { api } from '@/api'
import { callFunction } from '@/api/cloud'
import { Intent } from '@/api/intent'
import { config } from '@/config'
import { platform, type AppleIapChannel, type AppleTransaction } from '@/platform'
import { onShow } from '@/platform/lifecycle'
import { StorageKey } from '@/session'

/**
 * Payment orchestration: every purchase page calls `pay` (or, on iOS, the page variant of
 * `applePay`) with its order operation, the amount it shows, the business type and what to do
 * once the payment is confirmed. The service prices the order; this module only hands the order
 * to the right channel and reports.
 */

/** The channel chosen in `payType`. */
export type PayChoice = 'wechat' | 'alipay'

/** The Apple products of each business type, all asked from the store before a purchase of that type. */
export const appleProducts: Readonly<Record<BusinessType, readonly string[]>> = {
  vip: ['vip_1month', 'vip_3month', 'vip_1year'],
  refresh_card: [
    'shuaxinka_1',
    'shuaxinka_10',
    'shuaxinka_100',
    'shuaxinka_300',
    'shuaxinka_600',
    'shuaxinka_1000',
  ],
  view_card: ['chakanka_1', 'chakanka_10', 'chakanka_100'],
  home_top: ['shouyetop_1', 'shouyetop_7', 'shouyetop_30'],
  plate_top: ['bankuaitop_1', 'bankuaitop_7', 'bankuaitop_30'],
  graph_chain_privilege: ['tulian_1', 'tulian_2', 'tulian_forever'],
  shiming: ['shiming'],
}

const PAY_TOAST_MS = 2500

function payToast(title: string): void {
  platform.ui.toast({ title, icon: 'none', duration: PAY_TOAST_MS })
}

const order = (
  endpointName: OrderOperation,
  amount: number | string,
  businessType: BusinessType,
  type: 'app' | 'ios' | 'test',
  intent: Intent,
) =>
  (
    api[endpointName] as (
      params: { amount: number | string; business_type: BusinessType; type: string },
      intent: Intent,
    ) => Promise<OrderRecord | false>
  )({ amount, business_type: businessType, type }, intent)

/**
 * The one entry of every purchase. On Android: the test payment in a build whose `env` is not
 * "pro", else WeChat Pay or Alipay as chosen; elsewhere the Apple purchase (module variant).
 * The purchase is one `intent`: its order is made once, however often the request is sent.
 */
export function pay(
  endpointName: OrderOperation,
  amount: number | string,
  businessType: BusinessType,
  onDone: () => void,
  channel: PayChoice,
  intent: Intent,
): Promise<void> {
  if (platform.system.info().platform === 'android') {
    if (config.env !== 'pro') return testPayment(endpointName, amount, businessType, onDone, intent)
    if (channel === 'wechat') return wechatPay(amount, businessType, onDone, intent)
    return alipay(endpointName, amount, businessType, onDone, intent)
  }
  return applePay(endpointName, amount, businessType, onDone, moduleVariant, intent)
}

async function testPayment(
  endpointName: OrderOperation,
  amount: number | string,
  businessType: BusinessType,
  onDone: () => void,
  intent: Intent,
): Promise<void> {
  const answer = await order(endpointName, amount, businessType, 'test', intent)
  if (!answer) return
  const paid = await api.testAlipayNotify({ trade_no: answer.trade_no }, intent)
  if (paid === false) return
  payToast('支付成功')
  onDone()
}

/**
 * The device's payment on one channel, or null when the device does not offer it: the user is then
 * told so before any order is made, rather than left without an answer.
 */
async function devicePay(id: 'wxpay' | 'alipay'): Promise<((orderInfo: unknown) => Promise<boolean>) | null> {
  const native = platform.native
  const pay = native.pay
  const channels = (await native.paymentChannels?.()) ?? []
  if (!pay || !channels.some((channel) => channel.id === id)) return null
  return (orderInfo) => pay.call(native, id, orderInfo)
}

/** WeChat orders always come from `wxPay`, whatever order operation the page named. */
async function wechatPay(
  amount: number | string,
  businessType: BusinessType,
  onDone: () => void,
  intent: Intent,
): Promise<void> {
  const nativePay = await devicePay('wxpay')
  if (!nativePay) return payToast('当前设备不支持微信支付')
  const answer = await api.wxPay({ amount, business_type: businessType, type: 'app' }, intent)
  if (!answer) return
  const info = answer.orderInfo
  const channelOrder = {
    appid: info.appId,
    noncestr: info.nonceStr,
    package: info.package,
    partnerid: info.partnerId,
    prepayid: info.prepayId,
    timestamp: info.timeStamp,
    sign: info.paySign,
  }
  const paid = await nativePay(channelOrder)
  if (!paid) return payToast('支付失败')
  payToast('支付成功')
  onDone()
}

async function alipay(
  endpointName: OrderOperation,
  amount: number | string,
  businessType: BusinessType,
  onDone: () => void,
  intent: Intent,
): Promise<void> {
  const nativePay = await devicePay('alipay')
  if (!nativePay) return payToast('当前设备不支持支付宝支付')
  const answer = await order(endpointName, amount, businessType, 'app', intent)
  if (!answer) return
  const paid = await nativePay(answer.orderInfo)
  if (!paid) return payToast('支付失败')
  payToast('支付成功')
  onDone()
}

/** The Apple channel among the device's payment channels, if it has one. */
async function findAppleChannel(): Promise<AppleIapChannel | null> {
  const channels = (await platform.native.paymentChannels?.()) ?? []
  return channels.find((channel): channel is AppleIapChannel => channel.id === 'appleiap') ?? null
}

/** How the two variants of the Apple purchase differ. */
interface AppleVariant {
  loading: string
  channel(): Promise<AppleIapChannel | null>
  username(outTradeNo: string): string
  withProductId: boolean
  confirmation: string
}

const moduleVariant: AppleVariant = {
  loading: '支付处理中,请耐心等待...',
  channel: findAppleChannel,
  username: (outTradeNo) => outTradeNo,
  withProductId: false,
  confirmation: config.ios_pay_back,
}

const uid = (): number => Number(platform.storage.get(StorageKey.uid))

/** The Apple order the service answered: the product to buy and our order number. */
function appleOrder(answer: OrderRecord): AppleOrderInfo | null {
  const info = answer.orderInfo
  return typeof info === 'object' && info !== null ? info : null
}

interface ConfirmationAnswer {
  err: number
  message: string
}

function confirm(name: string, record: object): Promise<{ data: ConfirmationAnswer } | null> {
  return callFunction(name, record)
}

/** The Apple purchase, in the module variant (through `pay`) or a page's (`variant`). */
export async function applePay(
  endpointName: OrderOperation,
  amount: number | string,
  businessType: BusinessType,
  onDone: () => void,
  variant: AppleVariant,
  intent: Intent,
): Promise<void> {
  platform.ui.showLoading({ title: variant.loading, mask: true })
  const channel = await variant.channel()
  try {
    if (!channel) throw new Error('no Apple channel')
    await channel.requestProducts(appleProducts[businessType])
  } catch {
    platform.ui.hideLoading()
    await platform.ui.showModal({ content: '暂不支持苹果 iap 支付', showCancel: false })
    return
  }
  const answer = await order(endpointName, amount, businessType, 'ios', intent)
  const bought = answer ? appleOrder(answer) : null
  if (!bought) return platform.ui.hideLoading()

  let transaction: AppleTransaction
  try {
    transaction = await channel.requestPayment({
      productid: bought.product_id,
      username: variant.username(bought.out_trade_no),
      manualFinishTransaction: true,
    })
  } catch {
    platform.ui.hideLoading()
    await platform.ui.showModal({ content: '支付失败', showCancel: false })
    return
  }
  const record = {
    ...transaction,
    out_trade_no: bought.out_trade_no,
    uid: uid(),
    ...(variant.withProductId ? { product_id: transaction.payment.productid } : {}),
  }
  const result = await confirm(variant.confirmation, record)
  platform.ui.hideLoading()
  // Paid, and the confirmation lost on its way: the transaction stays open, and the pass of the
  // next purchase page (appleInit) sends it again.
  if (!result) return void platform.ui.toast({ title: DELAYED_CONFIRMATION, icon: 'none' })
  platform.ui.toast({ title: result.data.message, icon: 'none' })
  if (result.data.err !== 0) return
  await finishConfirmed(channel, transaction)
  onDone()
}

/** What a user who has paid is told when the service's confirmation did not come back. */
const DELAYED_CONFIRMATION = '支付结果确认中，稍后到账'

/**
 * A transaction is finished only once the service has confirmed it: one the service never
 * confirmed (no answer, a refusal) stays open, and the next purchase page's pass sends it again.
 * Finishing that fails leaves it open too; confirmed again, it credits nothing more.
 */
async function finishConfirmed(channel: AppleIapChannel, transaction: AppleTransaction): Promise<void> {
  await channel.finishTransaction(transaction).catch(() => undefined)
}

/** What a purchase page keeps: the Apple channel it found when it was shown. */
export interface AppleKeeper {
  channel: AppleIapChannel | null
}

function pageVariant(kept: AppleKeeper): AppleVariant {
  return {
    loading: '支付处理中...',
    channel: async () => kept.channel,
    username: () => String(uid()),
    withProductId: true,
    confirmation: config.ios_pay_back_bf,
  }
}

/**
 * Run by a purchase page whenever it is shown, on iOS: keeps the Apple channel, then confirms the
 * transactions an earlier run left purchased but unfinished (finishing each once it is confirmed),
 * and finishes the failed ones.
 * Nothing of it is shown but the confirmations' messages; every error is swallowed.
 */
export async function appleInit(kept: AppleKeeper): Promise<void> {
  try {
    kept.channel ??= await findAppleChannel()
    const channel = kept.channel
    if (!channel) return
    const open = await channel.restoreCompletedTransactions({ username: '' })
    for (const transaction of open) {
      if (transaction.transactionState === 0) continue
      if (transaction.transactionState !== 1) {
        await channel.finishTransaction(transaction).then(
          () => platform.ui.hideLoading(),
          () => undefined,
        )
        continue
      }
      platform.ui.hideLoading()
      const record = { ...transaction, uid: uid(), product_id: transaction.payment.productid }
      void confirm(config.ios_pay_back_bf, record).then(async (result) => {
        platform.ui.hideLoading()
        if (result?.data.err !== 0) return
        platform.ui.toast({ title: result.data.message, icon: 'none' })
        await finishConfirmed(channel, transaction)
      })
    }
  } catch {
    // The pass is best effort: the next showing of a purchase page tries again.
  }
}

/** One purchase as a page describes it. */
export interface Purchase {
  endpointName: OrderOperation
  amount: number | string
  businessType: BusinessType
  onDone: () => void
}

/**
 * The wiring every purchase page shares: on iOS the buy button runs the page variant of
 * `applePay` at once (and `appleInit` runs whenever the page is shown); elsewhere it opens the
 * `payType` sheet, whose "确认支付" runs `pay` with the sheet's choice and closes it. Each tap of
 * the buy button starts one purchase: taps while it is under way start nothing, and "确认支付"
 * pays once however often it is tapped.
 */
export function usePurchase(): {
  sheetVisible: Ref<boolean>
  channel: Ref<PayChoice>
  buy(purchase: Purchase): void
  submit(): void
} {
  const ios = platform.system.info().platform === 'ios'
  const kept: AppleKeeper = { channel: null }
  const sheetVisible = ref(false)
  const channel = ref<PayChoice>('wechat')
  let chosen: Purchase | null = null
  const intent = new Intent()

  onShow(() => {
    if (ios) void appleInit(kept)
  })

  function buy(purchase: Purchase): void {
    if (!intent.begin()) return
    if (ios) {
      void intent.send(() =>
        applePay(
          purchase.endpointName,
          purchase.amount,
          purchase.businessType,
          purchase.onDone,
          pageVariant(kept),
          intent,
        ),
      )
      return
    }
    chosen = purchase
    sheetVisible.value = true
  }

  function submit(): void {
    const purchase = chosen
    sheetVisible.value = false
    if (!purchase) return
    void intent.send(() =>
      pay(
        purchase.endpointName,
        purchase.amount,
        purchase.businessType,
        purchase.onDone,
        channel.value,
        intent,
      ),
    )
  }

  return { sheetVisible, channel, buy, submit }
}
