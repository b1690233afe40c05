import type { InvoiceRecord, PaymentRow } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import type { OrderState } from '../db/tables'
import { callOperation, sharedTestApp, signedInUser, testOrder, type SignedIn } from '../testing'
import { creditCodeCheck, isCreditCode } from './creditCode'
import { reverseOrder } from '../orders/grants'
import { overlapped } from '../testOverlap'
import { markIssued, refuseInvoice } from './invoices'

const t = sharedTestApp()

type Buyer = SignedIn

/** An order of the user in `state`, paid at a fixed time. */
async function order(userId: number, amountFen: number, state: OrderState = 'paid'): Promise<number> {
  return testOrder(t.db, userId, { amountFen, state })
}

/** An order of 3 view cards for 6 yuan that the buyer paid with the test payment: its grant can be refunded. */
async function paidOrder(buyer: Buyer): Promise<number> {
  const placed = await callOperation(t.app, 'buyViewCard', buyer.authorization, {
    amount: 6,
    business_type: 'view_card',
    type: 'test',
  })
  const { trade_no } = placed.data
  expect((await callOperation(t.app, 'testAlipayNotify', buyer.authorization, { trade_no })).err).toBe(0)
  const row = await t.db.first(t.db.kysely.selectFrom('orders').select('id').where('trade_no', '=', trade_no))
  return row?.id ?? 0
}

const application = (ids: number[], amount: number | string, fields: Record<string, string> = {}) => ({
  subject: '张三',
  contain_id: JSON.stringify(ids),
  type: '1',
  tax_id_number: '',
  amount,
  email: 'zhang@example.com',
  ...fields,
})

const apply = (buyer: Buyer, params: ReturnType<typeof application>) =>
  callOperation(t.app, 'applyInvoice', buyer.authorization, params)

const payments = async (buyer: Buyer): Promise<PaymentRow[]> =>
  (await callOperation(t.app, 'payList', buyer.authorization)).data ?? []

const records = async (buyer: Buyer): Promise<InvoiceRecord[]> =>
  (await callOperation(t.app, 'invoiceList', buyer.authorization)).data ?? []

async function invoiceCount(): Promise<number> {
  return t.db.count(t.db.kysely.selectFrom('invoices'))
}

describe('the invoiceable payments', () => {
  it('lists only the caller’s paid orders, in yuan, each not chosen', async () => {
    const buyer = await signedInUser(t.db)
    const paid = await order(buyer.user.id, 680)
    const other = await order(buyer.user.id, 3000)
    for (const state of ['pending', 'closed', 'refunded'] as const) await order(buyer.user.id, 600, state)
    await order((await signedInUser(t.db)).user.id, 600)

    expect(await payments(buyer)).toEqual([
      { id: other, subject: '查看卡3张', created_at: '2026-03-01 10:00:05', amount: '30.00', invoice: 2 },
      { id: paid, subject: '查看卡3张', created_at: '2026-03-01 10:00:05', amount: '6.80', invoice: 2 },
    ])
  })
})

describe('applying for an invoice', () => {
  it('takes the whole-yuan total the page adds up, records the exact amount, and the orders leave the list', async () => {
    const buyer = await signedInUser(t.db)
    const small = await order(buyer.user.id, 680)
    const large = await order(buyer.user.id, 3000)
    const left = await order(buyer.user.id, 1200)

    const answer = await apply(buyer, application([small, large], 36))
    expect(answer.err).toBe(0)
    expect((await payments(buyer)).map((row) => row.id)).toEqual([left])
    expect(await records(buyer)).toEqual([
      expect.objectContaining({
        subject: '张三',
        amount: '36.80',
        state: 1,
        remarks: '开票中',
        id_number: '',
      }),
    ])
    const last = await callOperation(t.app, 'lastInvoice', buyer.authorization)
    expect(last.data).toEqual({ subject: '张三', tax_id_number: '', email: 'zhang@example.com' })
  })

  it('refuses another user’s, unpaid, refunded and already invoiced orders, changing nothing', async () => {
    const buyer = await signedInUser(t.db)
    const stranger = await signedInUser(t.db)
    const own = await order(buyer.user.id, 1000)
    const theirs = await order(stranger.user.id, 1000)
    const refunded = await order(buyer.user.id, 1000, 'refunded')
    const pending = await order(buyer.user.id, 1000, 'pending')
    const invoiced = await order(buyer.user.id, 1000)
    expect((await apply(buyer, application([invoiced], 10))).err).toBe(0)
    const before = await invoiceCount()

    const cases: [number[], number][] = [
      [[own, theirs], 201],
      [[theirs], 201],
      [[refunded], 201],
      [[pending], 201],
      [[own, 999999], 201],
      [[own, invoiced], 202],
    ]
    for (const [ids, err] of cases) {
      const answer = await apply(buyer, application(ids, ids.length * 10))
      expect({ ids, err: answer.err }).toEqual({ ids, err })
    }
    expect(await invoiceCount()).toBe(before)
    expect((await payments(buyer)).map((row) => row.id)).toEqual([own])
    expect((await payments(stranger)).map((row) => row.id)).toEqual([theirs])
  })

  it('refuses a wrong amount, a bad address, a bad credit code and malformed choices', async () => {
    const buyer = await signedInUser(t.db)
    const id = await order(buyer.user.id, 680)
    const before = await invoiceCount()
    const cases: [ReturnType<typeof application>, string][] = [
      [application([id], 7), '开票金额与所选订单不符，请返回重新选择'],
      [application([id], '6abc'), '开票金额与所选订单不符，请返回重新选择'],
      [application([id], 6, { email: 'zhang.example.com' }), '邮箱格式不正确'],
      [application([id], 6, { email: 'zhang@example' }), '邮箱格式不正确'],
      [application([id], 6, { email: ' ' }), '请输入邮箱'],
      [application([id], 6, { subject: '  ' }), '请输入抬头'],
      [
        application([id], 6, { type: '2', tax_id_number: '' }),
        '纳税人识别号不正确，请填写18位统一社会信用代码',
      ],
      [
        application([id], 6, { type: '2', tax_id_number: '91350100M000100Y44' }),
        '纳税人识别号不正确，请填写18位统一社会信用代码',
      ],
      [application([], 0), '请至少选择一个开票信息'],
      [{ ...application([id], 6), contain_id: '[1.5]' }, '所选订单格式不正确'],
      [{ ...application([id], 6), contain_id: `[${id},${id}]` }, '所选订单格式不正确'],
      [{ ...application([id], 6), contain_id: 'not json' }, '所选订单格式不正确'],
    ]
    for (const [params, message] of cases) {
      const answer = await apply(buyer, params)
      expect({ params, err: answer.err, message: answer.message }).toEqual({ params, err: 400, message })
    }
    expect(await invoiceCount()).toBe(before)
  })

  it('takes a company invoice with a valid credit code, in any case, and the exact total too', async () => {
    const buyer = await signedInUser(t.db)
    const id = await order(buyer.user.id, 680)
    const answer = await apply(
      buyer,
      application([id], '6.80', {
        type: '2',
        subject: '某某科技有限公司',
        tax_id_number: '91350100m000100y43',
      }),
    )
    expect(answer.err).toBe(0)
    expect((await records(buyer))[0]?.tax_id_number).toBe('91350100M000100Y43')
  })

  it('covers an order once when ten applications for it arrive together', async () => {
    const buyer = await signedInUser(t.db)
    const id = await order(buyer.user.id, 1000)
    const before = await invoiceCount()
    const answers = await Promise.all(Array.from({ length: 10 }, () => apply(buyer, application([id], 10))))
    expect(answers.map((answer) => answer.err).sort()).toEqual([0, ...Array<number>(9).fill(202)])
    expect(await invoiceCount()).toBe(before + 1)
    expect(await t.db.count(t.db.kysely.selectFrom('invoice_items').where('order_id', '=', id))).toBe(1)
  })

  it('and a refund of the same order exclude each other, also when they come together', async () => {
    const buyer = await signedInUser(t.db)
    const invoiced = await order(buyer.user.id, 600)
    expect((await apply(buyer, application([invoiced], 6))).err).toBe(0)
    await expect(reverseOrder(t.db, invoiced)).rejects.toThrow('该订单已申请发票，不能退款')
    for (let round = 0; round < 5; round += 1) {
      // Granted, so that a refund that comes first can go through.
      const id = await paidOrder(buyer)
      const [applied, refunded] = await Promise.allSettled([
        apply(buyer, application([id], 6)),
        reverseOrder(t.db, id),
      ])
      const invoicedToo = applied.status === 'fulfilled' && applied.value.err === 0
      expect([invoicedToo, refunded.status === 'fulfilled']).not.toEqual([true, true])
      expect([invoicedToo, refunded.status === 'fulfilled']).not.toEqual([false, false])
    }
  })
})

describe('an application and a refund of the same order, overlapped inside their transactions', () => {
  const refused = (result: PromiseSettledResult<unknown>) =>
    result.status === 'rejected' && result.reason instanceof Error ? result.reason.message : 'not refused'

  /** The orders of the user that an invoice covers although they are refunded: there must be none. */
  const invoicedRefunds = (userId: number) =>
    t.db.all(
      t.db.kysely
        .selectFrom('invoice_items')
        .innerJoin('orders', 'orders.id', 'invoice_items.order_id')
        .select('orders.id')
        .where('orders.user_id', '=', userId)
        .where('orders.state', '=', 'refunded')
        .where('invoice_items.freed_at', 'is', null),
    )

  it('the application that holds the order first is recorded, and the refund that came in between is refused', async () => {
    const buyer = await signedInUser(t.db)
    const id = await paidOrder(buyer)
    // The application has found the order paid and is about to record the invoice.
    const [applied, refund] = await overlapped(
      t.db,
      () => apply(buyer, application([id], 6)),
      /^insert into "invoices"/,
      () => reverseOrder(t.db, id),
    )
    expect(applied).toMatchObject({ status: 'fulfilled', value: { err: 0 } })
    expect(refused(refund)).toBe('该订单已申请发票，不能退款')
    expect(await t.db.first(t.db.kysely.selectFrom('orders').select('state').where('id', '=', id))).toEqual({
      state: 'paid',
    })
    expect(await invoicedRefunds(buyer.user.id)).toEqual([])
  })

  it('the refund that holds the order first goes through, and the application that came in between is refused', async () => {
    const buyer = await signedInUser(t.db)
    const id = await paidOrder(buyer)
    const before = await invoiceCount()
    // The refund has taken the order and is about to look for an invoice over it.
    const [refund, applied] = await overlapped(
      t.db,
      () => reverseOrder(t.db, id),
      /^select .* from "invoice_items"/,
      () => apply(buyer, application([id], 6)),
    )
    expect(refund).toMatchObject({ status: 'fulfilled' })
    expect(applied).toMatchObject({
      status: 'fulfilled',
      value: { err: 201, message: '所选订单不存在或不可开票，请刷新后重新选择' },
    })
    expect(await invoiceCount()).toBe(before)
    expect(await invoicedRefunds(buyer.user.id)).toEqual([])
  })
})

describe('the operator’s decision', () => {
  it('shows an issued invoice’s number, and a refusal’s reason while its orders can be applied for again', async () => {
    const buyer = await signedInUser(t.db)
    const first = await order(buyer.user.id, 1000)
    const second = await order(buyer.user.id, 2000)
    await apply(buyer, application([first], 10))
    await apply(buyer, application([second], 20))
    const [refused, issued] = await t.db.all(
      t.db.kysely.selectFrom('invoices').select('id').where('user_id', '=', buyer.user.id).orderBy('id'),
    )
    expect(await markIssued(t.db, issued?.id ?? 0, '2026030100000002', 'f.pdf')).toBe(true)
    expect(await refuseInvoice(t.db, refused?.id ?? 0, '抬头有误')).toBe(true)
    // Decided once: neither can be decided again.
    expect(await refuseInvoice(t.db, issued?.id ?? 0, '迟了')).toBe(false)
    expect(await markIssued(t.db, refused?.id ?? 0, 'x', 'g.pdf')).toBe(false)

    expect(
      (await records(buyer)).map(({ state, remarks, id_number, amount }) => ({
        state,
        remarks,
        id_number,
        amount,
      })),
    ).toEqual([
      { state: 2, remarks: '已开票', id_number: '2026030100000002', amount: '20.00' },
      { state: 3, remarks: '未通过：抬头有误', id_number: '抬头有误', amount: '10.00' },
    ])
    expect((await payments(buyer)).map((row) => row.id)).toEqual([first])
    expect((await apply(buyer, application([first], 10))).err).toBe(0)
  })
})

describe('the unified social credit code', () => {
  it('accepts codes whose check character fits and refuses the rest', () => {
    expect(['91350100M000100Y43', '91110108551385082Q'].map(isCreditCode)).toEqual([true, true])
    // Wrong check, a letter outside the alphabet (I, O, S, V, Z), too short, too long, lower case.
    expect(
      [
        '91350100M000100Y44',
        '91350100I000100Y43',
        '91350100M000100Y4',
        '91350100M000100Y430',
        '91110108551385082q',
      ].map(isCreditCode),
    ).toEqual([false, false, false, false, false])
    expect(creditCodeCheck('91350100M000100Y4')).toBe('3')
  })
})
