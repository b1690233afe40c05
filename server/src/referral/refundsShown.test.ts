import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate } from '../db/migrate'
import { reverseOrder } from '../orders/grants'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { markFailed } from './cashout'
import { bindInviter, invitationCode } from './invitations'
import { credit } from './ledger'

const t = sharedTestApp()

type Someone = SignedIn

/** A buyer invited by `inviter`, who was invited by `top`; both take their spending shares. */
async function buyerWithInviters(): Promise<{ top: Someone; inviter: Someone; buyer: Someone }> {
  const [top, inviter, buyer] = [await signedInUser(t.db), await signedInUser(t.db), await signedInUser(t.db)]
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
  return { top, inviter, buyer }
}

/** View cards the buyer paid for with the test payment: the order's id. */
async function paidViewCards(buyer: Someone, amount: number): Promise<number> {
  const placed = await callOperation(t.app, 'buyViewCard', buyer.authorization, {
    amount,
    business_type: 'view_card',
    type: 'test',
  })
  await callOperation(t.app, 'testAlipayNotify', buyer.authorization, { trade_no: placed.data.trade_no })
  const order = await t.db.first(
    t.db.kysely.selectFrom('orders').select(['id', 'state']).where('trade_no', '=', placed.data.trade_no),
  )
  expect(order?.state).toBe('paid')
  return order?.id ?? 0
}

/** The friend row of the only friend on the list: what they spent and what they earned the user. */
async function friendRow(who: Someone, list: 'oneLevel' | 'twoLevel') {
  const rows = (await callOperation(t.app, list, who.authorization, { page: 1 })).data
  expect(rows).toHaveLength(1)
  return { amount: rows[0]?.amount, income: rows[0]?.income }
}

describe('a friend’s spending', () => {
  it('counts a refunded purchase out on both levels', async () => {
    const { top, inviter, buyer } = await buyerWithInviters()
    const refunded = await paidViewCards(buyer, 6)
    expect(await friendRow(inviter, 'oneLevel')).toEqual({ amount: '6.00', income: '0.60' })
    await reverseOrder(t.db, refunded)
    expect(await friendRow(inviter, 'oneLevel')).toEqual({ amount: '0.00', income: '0.00' })
    expect(await friendRow(top, 'twoLevel')).toEqual({ amount: '0.00', income: '0.00' })

    await paidViewCards(buyer, 25)
    expect(await friendRow(inviter, 'oneLevel')).toEqual({ amount: '25.00', income: '2.50' })
    expect(await friendRow(top, 'twoLevel')).toEqual({ amount: '25.00', income: '1.25' })
  })
})

describe('a failed cash-out’s notice', () => {
  /** A cash-out of 30 yuan the user asked for and customer service failed with a reason. */
  async function failedCashOut(): Promise<Someone> {
    const me = await signedInUser(t.db)
    await t.db.transaction(() =>
      credit(t.db, { userId: me.user.id, type: 5, source: 'grant:notice', amountFen: 5_000 }),
    )
    const asked = await callOperation(t.app, 'withdrawal', me.authorization, {
      alipay: 'pay@example.com',
      payname: '张三',
      money: 30,
    })
    expect(asked.err).toBe(0)
    const waiting = await t.db.first(
      t.db.kysely.selectFrom('withdrawals').select('id').where('user_id', '=', me.user.id),
    )
    expect(await markFailed(t.db, waiting?.id ?? 0, '账号与姓名不符')).toBe(true)
    return me
  }

  it('is a notice whose card shows the reason and the money given back', async () => {
    const me = await failedCashOut()
    const channel = await callOperation(t.app, 'unreadCountInfo', me.authorization)
    expect(channel.data).toEqual({ unread_count: 1, last_message: { reason: '账号与姓名不符' } })
    const [notice, ...others] = (
      await callOperation(t.app, 'messageList', me.authorization, { page: 1, num: 10 })
    ).data
    expect(others).toEqual([])
    // Kind 2 shows "标题：", "状态：未通过审核", and, for a notice about no post, "原因：" and "备注：".
    expect(notice).toEqual({
      type: 2,
      created_at: expect.any(String) as string,
      post_title: '提现申请',
      title: '提现失败',
      reason: '账号与姓名不符',
      remarks: '30.00元已退回账户余额',
      unsealing_time: '',
    })
  })

  it('written before as kind 0 is moved to the same kind and title; other kind-0 notices stay', async () => {
    const me = await signedInUser(t.db)
    const stored = (fields: { title: string; reason: string; remarks: string }) =>
      t.db.first(
        t.db.kysely
          .insertInto('notices')
          .values({
            user_id: me.user.id,
            kind: 0,
            post_id: null,
            created_at: '2026-03-01 10:00:00',
            ...fields,
          })
          .returning('id'),
      )
    const cashOut = await stored({ title: '提现失败', reason: '账号有误', remarks: '30.00元已退回账户余额' })
    const welcome = await stored({ title: '', reason: '欢迎来到Corvanta', remarks: '完善联系方式后即可发帖' })
    // As on a database that was migrated before 0022 came.
    await t.db.run(sql`DELETE FROM migrations WHERE name = ${'0022_cash_out_notices.sql'}`)
    expect(await migrate(t.db)).toEqual(['0022_cash_out_notices.sql'])
    const after = await t.db.all(
      t.db.kysely
        .selectFrom('notices')
        .select(['id', 'kind', 'post_title', 'title', 'reason', 'remarks'])
        .where('user_id', '=', me.user.id)
        .orderBy('id'),
    )
    expect(after).toEqual([
      {
        id: cashOut?.id,
        kind: 2,
        post_title: '提现申请',
        title: '提现失败',
        reason: '账号有误',
        remarks: '30.00元已退回账户余额',
      },
      {
        id: welcome?.id,
        kind: 0,
        post_title: '',
        title: '',
        reason: '欢迎来到Corvanta',
        remarks: '完善联系方式后即可发帖',
      },
    ])
  })
})
