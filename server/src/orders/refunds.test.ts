import { describe, expect, it } from 'vitest'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { overlapped } from '../testOverlap'
import { addDays, chinaTime } from '../time'
import { viewQuota } from '../views/views'
import { reverseOrder, settleOrder } from './grants'

const t = sharedTestApp()

type Buyer = SignedIn

/** Now to the second, as the times of grants and memberships are kept. */
const now = new Date(Math.floor(Date.now() / 1000) * 1000)
const daysAgo = (days: number) => addDays(now, -days)

const plans = {
  monthly: { amount: 178, level: 1, days: 30 },
  quarterly: { amount: 388, level: 2, days: 90 },
  yearly: { amount: 998, level: 3, days: 365 },
} as const

type PlanName = keyof typeof plans

/** A VIP plan the buyer paid `ago` days ago: the order's id. */
async function paidPlan(buyer: Buyer, plan: PlanName, ago: number): Promise<number> {
  const placed = await callOperation(t.app, 'buyVip', buyer.authorization, {
    amount: plans[plan].amount,
    business_type: 'vip',
    type: 'test',
  })
  const order = await t.db.first(
    t.db.kysely.selectFrom('orders').selectAll().where('trade_no', '=', placed.data.trade_no),
  )
  if (!order) throw new Error('no order placed')
  expect(await settleOrder(t.db, order, `test-${order.trade_no}`, daysAgo(ago))).toBe('granted')
  return order.id
}

/** The membership as the user's row keeps it, as `userinfo` tells it, and the free views it gives today. */
async function membership(buyer: Buyer) {
  const user = await t.db.first(t.db.kysely.selectFrom('users').selectAll().where('id', '=', buyer.user.id))
  if (!user) throw new Error('no user')
  const info = (await callOperation(t.app, 'userinfo', buyer.authorization)).data
  return {
    level: user.vip_attr,
    end: user.vip_end_at,
    shown: [info.vip_attr, info.vip_time],
    freeViews: (await viewQuota(t.db, user, t.settings)).free_card_num,
  }
}

/** Free views a day by level, as the VIP page advertises them. */
const freeViews = { 0: 2, 1: 6, 2: 10, 3: 20 } as const

/** The membership expected: a level, and an end `days` after the plan bought `ago` days ago. */
const expected = (level: 0 | 1 | 2 | 3, end: { ago: number; days: number } | null) => {
  const endText = end === null ? null : chinaTime(addDays(daysAgo(end.ago), end.days))
  return { level, end: endText, shown: [level, endText ?? ''], freeViews: freeViews[level] }
}

describe('a refunded VIP plan', () => {
  it.each<[string, [PlanName, number][], number, ReturnType<typeof expected>]>([
    [
      'a monthly, then a yearly plan: the yearly',
      [
        ['monthly', 10],
        ['yearly', 5],
      ],
      1,
      expected(1, { ago: 10, days: 30 }),
    ],
    [
      'a monthly, then a yearly plan: the monthly',
      [
        ['monthly', 10],
        ['yearly', 5],
      ],
      0,
      expected(3, { ago: 5, days: 365 }),
    ],
    [
      'a yearly, then a monthly plan: the yearly',
      [
        ['yearly', 10],
        ['monthly', 5],
      ],
      0,
      expected(1, { ago: 5, days: 30 }),
    ],
    [
      'a yearly, then a monthly plan: the monthly',
      [
        ['yearly', 10],
        ['monthly', 5],
      ],
      1,
      expected(3, { ago: 10, days: 365 }),
    ],
    ['the only plan', [['yearly', 5]], 0, expected(0, null)],
    [
      'a monthly, a yearly and a quarterly plan: the yearly',
      [
        ['monthly', 20],
        ['yearly', 10],
        ['quarterly', 5],
      ],
      1,
      expected(2, { ago: 20, days: 30 + 90 }),
    ],
    // The monthly's days ran out before the yearly plan started a new membership.
    [
      'a monthly that ran out, then a yearly plan: the monthly',
      [
        ['monthly', 40],
        ['yearly', 5],
      ],
      0,
      expected(3, { ago: 5, days: 365 }),
    ],
    [
      'a monthly that ran out, then a yearly plan: the yearly',
      [
        ['monthly', 40],
        ['yearly', 5],
      ],
      1,
      expected(0, null),
    ],
  ])('leaves the membership the other plans make: %s refunded', async (_case, bought, refunded, after) => {
    const buyer = await signedInUser(t.db)
    const orders: number[] = []
    for (const [plan, ago] of bought) orders.push(await paidPlan(buyer, plan, ago))
    await reverseOrder(t.db, orders[refunded] ?? 0, now)
    expect(await membership(buyer)).toEqual(after)
  })

  it('keeps the purchase rule: two plans give the higher level for all their days', async () => {
    const buyer = await signedInUser(t.db)
    await paidPlan(buyer, 'monthly', 10)
    await paidPlan(buyer, 'yearly', 5)
    expect(await membership(buyer)).toEqual(expected(3, { ago: 10, days: 30 + 365 }))
  })

  it('of two refunded at the same time: both are taken back, and no membership is left', async () => {
    const buyer = await signedInUser(t.db)
    const monthly = await paidPlan(buyer, 'monthly', 10)
    const yearly = await paidPlan(buyer, 'yearly', 5)
    // The yearly's refund has read the membership and the monthly plan, and is about to write.
    const [first, second] = await overlapped(
      t.db,
      () => reverseOrder(t.db, yearly, now),
      /^update "users"/,
      () => reverseOrder(t.db, monthly, now),
    )
    expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled'])
    expect(await membership(buyer)).toEqual(expected(0, null))
  })
})
