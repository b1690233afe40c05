import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/database'
import { settleOrder } from '../orders/grants'
import { markPaid, requestCashOut } from '../referral/cashout'
import { bindInviter, invitationCode } from '../referral/invitations'
import { credit } from '../referral/ledger'
import { adminCommands } from '../testing'
import { chinaTime } from '../time'

const { admin, onDatabase } = adminCommands()

const PHONE = '13922220000'

/** A paid order of three view cards for the user. */
async function paidViewCards(tradeNo: string): Promise<void> {
  await onDatabase(async (db) => {
    const user = await db.first(db.kysely.selectFrom('users').select('id').where('reg_phone', '=', PHONE))
    const order = await db.first(
      db.kysely
        .insertInto('orders')
        .values({
          trade_no: tradeNo,
          user_id: user?.id ?? 0,
          business_type: 'view_card',
          package: 'view_card_3',
          amount_fen: 600,
          channel: 'test',
          channel_trade_no: null,
          created_at: chinaTime(),
          paid_at: null,
          refunded_at: null,
        })
        .returning(['id', 'channel']),
    )
    if (order) await settleOrder(db, order, `test-${tradeNo}`)
  })
}

const viewCards = () =>
  onDatabase(async (db) => {
    const row = await db.first(
      db.kysely
        .selectFrom('user_cards')
        .innerJoin('users', 'users.id', 'user_cards.user_id')
        .select('balance')
        .where('users.reg_phone', '=', PHONE)
        .where('kind', '=', 'view'),
    )
    return row?.balance ?? 0
  })

beforeAll(async () => {
  expect((await admin('user:create', '--phone', PHONE)).code).toBe(0)
})

describe('the order commands', () => {
  it('shows an order, lists the ledger, and refunds once', async () => {
    await paidViewCards('CV-A')
    expect((await admin('order:show', 'CV-A')).out).toMatch(
      /^CV-A paid test 6元 查看卡3张 user \d+ created .* paid .* \(test-CV-A\)$/,
    )
    expect(await viewCards()).toBe(3)

    const refunded = await admin('order:refund', 'CV-A')
    expect(refunded.code).toBe(0)
    expect(refunded.out).toMatch(/^CV-A refunded .* refunded /)
    expect(await viewCards()).toBe(0)
    const again = await admin('order:refund', 'CV-A')
    expect([again.code, again.err]).toEqual([1, expect.stringContaining('只有已支付的订单可以退款')])

    const ledger = await admin('order:ledger', PHONE)
    expect(ledger.out.split('\n')).toEqual([
      `orders of ${PHONE}: 1`,
      expect.stringMatching(/^ {2}CV-A refunded .* granted 3 \(reversed\)$/),
      `card uses of ${PHONE}: 0`,
      `referral earnings of ${PHONE}: balance 0元, debt 0元`,
      `shares taken back from ${PHONE}: 0`,
    ])
  })

  it('prints the inviter’s share a refund takes back, and the ledger lists it with the debt left', async () => {
    const INVITER = '13922221111'
    expect((await admin('user:create', '--phone', INVITER)).code).toBe(0)
    const idOf = async (db: Database, phone: string) =>
      (await db.first(db.kysely.selectFrom('users').select('id').where('reg_phone', '=', phone)))?.id ?? 0
    await onDatabase(async (db) => {
      const inviter = await idOf(db, INVITER)
      await bindInviter(db, await idOf(db, PHONE), await invitationCode(db, inviter))
      await db.run(
        db.kysely.insertInto('spending_shares').values({ user_id: inviter, activated_at: chinaTime() }),
      )
      // 9.50 of other income and the order's 0.60 share; 10 of it are cashed out.
      await db.transaction(() =>
        credit(db, { userId: inviter, type: 5, source: 'step:test', amountFen: 950 }),
      )
    })
    await paidViewCards('CV-C')
    await onDatabase(async (db) => {
      await requestCashOut(db, await idOf(db, INVITER), {
        alipay: 'pay@example.com',
        payname: '张三',
        money: 10,
      })
      const request = await db.first(db.kysely.selectFrom('withdrawals').select('id'))
      expect(await markPaid(db, request?.id ?? 0)).toBe(true)
    })

    const refunded = await admin('order:refund', 'CV-C')
    expect(refunded.out.split('\n')).toEqual([
      expect.stringMatching(/^CV-C refunded /),
      `  share taken back from ${INVITER}: 0.6元, now balance 0元, debt 0.5元`,
    ])
    const ledger = await admin('order:ledger', INVITER)
    expect(ledger.out.split('\n')).toEqual([
      `orders of ${INVITER}: 0`,
      `card uses of ${INVITER}: 0`,
      `referral earnings of ${INVITER}: balance 0元, debt 0.5元`,
      `shares taken back from ${INVITER}: 1`,
      expect.stringMatching(
        /^ {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d -0\.6元 refund of CV-C 查看卡3张 by 13922220000$/,
      ),
    ])
  })

  it('refuses a refund whose cards are spent, and an unknown order', async () => {
    await paidViewCards('CV-B')
    await onDatabase((db) => db.run(db.kysely.updateTable('user_cards').set({ balance: 1 })))
    const refused = await admin('order:refund', 'CV-B')
    expect(refused.err).toContain('道具已使用，无法退回')
    expect(await viewCards()).toBe(1)
    expect((await admin('order:show', 'CV-none')).err).toContain('no order CV-none')
  })

  it('lists the App Store notifications that took no grant back, and not the ones that did', async () => {
    await onDatabase(async (db) => {
      const order = await db.first(db.kysely.selectFrom('orders').select('id').where('trade_no', '=', 'CV-B'))
      const notice = {
        notification_type: 'REFUND',
        product_id: 'chakanka_1',
        received_at: '2027-01-02 10:00:00',
        order_id: null,
        reason: '',
      }
      await db.run(
        db.kysely.insertInto('apple_notifications').values([
          {
            ...notice,
            notification_uuid: 'n-1',
            transaction_id: '2000000001',
            outcome: 'unknown_transaction',
          },
          {
            ...notice,
            notification_uuid: 'n-2',
            transaction_id: '2000000002',
            order_id: order?.id ?? null,
            outcome: 'refund_refused',
            reason: '道具已使用，无法退回',
          },
          { ...notice, notification_uuid: 'n-3', transaction_id: '2000000003', outcome: 'refunded' },
        ]),
      )
    })
    const listed = await admin('order:apple-notices')
    expect(listed.out).toContain('App Store notifications for an operator: 2')
    expect(listed.out).toMatch(
      /REFUND refund_refused transaction 2000000002 chakanka_1 order CV-B \(道具已使用，无法退回\)/,
    )
    expect(listed.out).toMatch(/REFUND unknown_transaction transaction 2000000001 chakanka_1$/m)
    expect(listed.out).not.toContain('2000000003')
  })
})
