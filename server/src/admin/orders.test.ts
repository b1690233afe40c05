import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/database'
import { openDatabase } from '../db/open'
import { settleOrder } from '../orders/grants'
import type { Settings } from '../settings'
import { removeDataDir, tempDataDir, testSettings } from '../testing'
import { chinaTime } from '../time'
import { runAdminCollecting, type AdminRun } from './testRuns'

let dataDir: string
let settings: Settings
const admin = (...argv: string[]): Promise<AdminRun> => runAdminCollecting(argv, settings, dataDir)

async function onDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
  const db = openDatabase(settings)
  try {
    return await work(db)
  } finally {
    await db.close()
  }
}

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
  dataDir = await tempDataDir()
  settings = await testSettings(dataDir)
  expect((await admin('user:create', '--phone', PHONE)).code).toBe(0)
})
afterAll(() => removeDataDir(dataDir))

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
})
