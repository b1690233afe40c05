import { describe, expect, it } from 'vitest'
import type { OrderState } from '../db/tables'
import { settleOrder } from '../orders/grants'
import { sharedTestApp, signedInUser } from '../testing'
import { cardBalance } from '../cards/balance'
import { chinaTime } from '../time'
import { closeOrdersWhenDue } from './orderClose'

const t = sharedTestApp()
const now = new Date('2026-05-01T12:00:00Z')
const minutesBefore = (minutes: number) => new Date(now.getTime() - minutes * 60_000)
const log = { info: () => undefined }
const schedule = { everyMs: 60_000, paymentMinutes: 30 }

let orders = 0
async function order(userId: number, state: OrderState, placed: Date) {
  orders += 1
  const row = await t.db.first(
    t.db.kysely
      .insertInto('orders')
      .values({
        trade_no: `CLOSE${String(orders).padStart(6, '0')}`,
        user_id: userId,
        business_type: 'view_card',
        package: 'view_card_3',
        amount_fen: 600,
        channel: 'test',
        state,
        channel_trade_no: state === 'pending' ? null : `paid-${orders}`,
        created_at: chinaTime(placed),
        paid_at: null,
        refunded_at: null,
      })
      .returningAll(),
  )
  if (!row) throw new Error('no order')
  return row
}

const stateOf = async (id: number) =>
  (await t.db.first(t.db.kysely.selectFrom('orders').select('state').where('id', '=', id)))?.state

const viewCards = (userId: number) => cardBalance(t.db, userId, 'view')

describe('closing unpaid orders', () => {
  it('closes only what waited past the payment time, in one process of two looking at once', async () => {
    const buyer = await signedInUser(t.db)
    const cases: [OrderState, number, OrderState][] = [
      ['pending', 31, 'closed'],
      ['pending', 30.5, 'closed'],
      ['pending', 29, 'pending'],
      ['pending', 0, 'pending'],
      ['paid', 120, 'paid'],
      ['refunded', 120, 'refunded'],
    ]
    const placed = await Promise.all(
      cases.map(([state, age]) => order(buyer.user.id, state, minutesBefore(age))),
    )
    const looks = await Promise.all([
      closeOrdersWhenDue(t.db, log, schedule, now),
      closeOrdersWhenDue(t.db, log, schedule, now),
    ])
    expect(looks.sort()).toEqual([0, 2])
    expect(await Promise.all(placed.map((row) => stateOf(row.id)))).toEqual(cases.map(([, , after]) => after))

    // Within the minute nobody runs again; the next minute's look closes what has aged since.
    const aged = await order(buyer.user.id, 'pending', minutesBefore(29.5))
    expect(await closeOrdersWhenDue(t.db, log, schedule, new Date(now.getTime() + 30_000))).toBe(0)
    expect(await closeOrdersWhenDue(t.db, log, schedule, new Date(now.getTime() + 60_000))).toBe(1)
    expect(await stateOf(aged.id)).toBe('closed')
  })

  it('never loses a verified payment: paid before the close, or after it, it grants once', async () => {
    const buyer = await signedInUser(t.db)
    const racing = await Promise.all(
      Array.from({ length: 6 }, () => order(buyer.user.id, 'pending', minutesBefore(45))),
    )
    const later = new Date(now.getTime() + 10 * 60_000)
    await Promise.all([
      closeOrdersWhenDue(t.db, log, schedule, later),
      ...racing.map((row) => settleOrder(t.db, row, `late-${row.id}`, later)),
    ])
    expect(await Promise.all(racing.map((row) => stateOf(row.id)))).toEqual(Array(6).fill('paid'))
    expect(await viewCards(buyer.user.id)).toBe(18)

    // A notice that comes again for the reopened order grants nothing more; another payment is refused.
    const [first] = racing
    if (!first) throw new Error('no order')
    expect(await settleOrder(t.db, first, `late-${first.id}`)).toBe('already_paid')
    await expect(settleOrder(t.db, first, 'another-payment')).rejects.toThrow('订单已关闭')
    expect(await viewCards(buyer.user.id)).toBe(18)
  })
})
