import { appleAccountToken, type Envelope } from '@corvanta/contract'
import { createPrivateKey, randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Connection, Database } from '../db/database'
import { cardBalance } from '../cards/balance'
import { appleViewCardOrder, gate, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { createSimulatedAppleChain, x5cOf } from './appleChain'
import {
  signAppleTransaction,
  simulatedAppleSigner,
  type AppleSigner,
  type AppleTransaction,
} from './channels'
import { signCompactJws } from './jws'

const t = sharedTestApp()

type Buyer = SignedIn

let nextTransactionId = 2000000900000000

/** A purchase of three view cards on the Apple channel, confirmed as the app confirms it. */
async function purchase(buyer: Buyer): Promise<AppleTransaction> {
  const tradeNo = await appleViewCardOrder(t.app, buyer.authorization)
  const transaction: AppleTransaction = {
    transactionId: String(nextTransactionId++),
    productId: 'chakanka_1',
    bundleId: t.settings.payments.appleBundleId,
    price: 6000,
    currency: 'CNY',
    appAccountToken: appleAccountToken(tradeNo),
    environment: t.settings.payments.appleEnvironment,
  }
  const confirmed = await t.app.inject({
    method: 'POST',
    url: '/cloud/iosPayCallback',
    headers: { authorization: buyer.authorization },
    payload: {
      uid: buyer.user.id,
      out_trade_no: tradeNo,
      transactionIdentifier: transaction.transactionId,
      transactionReceipt: signAppleTransaction(transaction, await simulatedAppleSigner(t.db)),
      transactionState: 1,
    },
  })
  expect(confirmed.json<Envelope<unknown>>().err).toBe(0)
  return transaction
}

interface NotificationFields {
  type: string
  uuid?: string
  /** The transaction it is about, as Apple signs it after a refund (with its revocation date). */
  transaction?: AppleTransaction
  /** What `data` says beyond that. */
  data?: Record<string, unknown>
  signer?: AppleSigner
  transactionSigner?: AppleSigner
}

/** The body Apple posts: a signed App Store Server Notification V2. */
async function notification(fields: NotificationFields): Promise<{ signedPayload: string }> {
  const simulated = await simulatedAppleSigner(t.db)
  const { signer = simulated, transactionSigner = simulated } = fields
  const signedTransactionInfo =
    fields.transaction &&
    signAppleTransaction({ ...fields.transaction, revocationDate: Date.now() }, transactionSigner)
  const payload = {
    notificationType: fields.type,
    notificationUUID: fields.uuid ?? randomUUID(),
    version: '2.0',
    signedDate: Date.now(),
    data: {
      appAppleId: 1628000001,
      bundleId: t.settings.payments.appleBundleId,
      bundleVersion: '1628',
      environment: t.settings.payments.appleEnvironment,
      ...(signedTransactionInfo === undefined ? {} : { signedTransactionInfo }),
      ...fields.data,
    },
  }
  return { signedPayload: signCompactJws({ alg: 'ES256', x5c: signer.x5c }, payload, signer.key) }
}

async function post(body: unknown): Promise<number> {
  return (await answer(body)).status
}

/** Apple's notification answered: its status, and for a refusal the envelope's message. */
async function answer(body: unknown): Promise<{ status: number; message?: string }> {
  const reply = await t.app.inject({ method: 'POST', url: '/pay/notify/apple', payload: body as object })
  return reply.statusCode === 200
    ? { status: 200 }
    : { status: reply.statusCode, message: reply.json<Envelope<unknown>>().message }
}

const uuidOf = (body: { signedPayload: string }): string => {
  const payload = body.signedPayload.split('.')[1] ?? ''
  return (JSON.parse(Buffer.from(payload, 'base64url').toString()) as { notificationUUID: string })
    .notificationUUID
}

const orderOf = async (transactionId: string) =>
  (
    await t.db.first(
      t.db.kysely
        .selectFrom('orders')
        .select(['id', 'state'])
        .where('channel', '=', 'apple')
        .where('channel_trade_no', '=', transactionId),
    )
  )?.state

const recorded = (transactionId: string) =>
  t.db.all(
    t.db.kysely
      .selectFrom('apple_notifications')
      .select(['notification_uuid', 'notification_type', 'order_id', 'outcome', 'reason', 'product_id'])
      .where('transaction_id', '=', transactionId)
      .orderBy('id'),
  )

const viewCards = (buyer: Buyer) => cardBalance(t.db, buyer.user.id, 'view')

/**
 * Holds the first transaction that runs a statement `matches` right after that statement, until the
 * test lets it go on: what another request does meanwhile meets it in the middle of its work.
 */
function holdAfter(db: Database, matches: (sql: string) => boolean) {
  const reached = gate()
  const release = gate()
  let held = false
  const engine = db.engine
  const transaction = engine.transaction.bind(engine)
  vi.spyOn(engine, 'transaction').mockImplementation((work) =>
    transaction((connection) => {
      const holding: Connection = {
        all: async (sql, parameters) => {
          const rows = await connection.all(sql, parameters)
          if (!held && matches(sql)) {
            held = true
            reached.open()
            await release.opened
          }
          return rows
        },
        run: (sql, parameters) => connection.run(sql, parameters),
        exec: (script) => connection.exec(script),
      }
      return work(holding)
    }),
  )
  return { reached: reached.opened, release: release.open }
}

/** Whether `reply` is still unanswered a moment later. */
const stillWaiting = async (reply: Promise<unknown>): Promise<boolean> =>
  (await Promise.race([
    reply.then(() => 'answered'),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), 200)),
  ])) === 'waiting'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('App Store Server Notifications', () => {
  it('take a refunded purchase back once, sent twice at once and again later', async () => {
    const buyer = await signedInUser(t.db)
    const refunded = await purchase(buyer)
    const kept = await purchase(buyer)
    expect(await viewCards(buyer)).toBe(6)
    const refund = await notification({ type: 'REFUND', transaction: refunded })

    // The first delivery has recorded the notification and not yet committed when the second comes.
    const hold = holdAfter(t.db, (sql) => sql.startsWith('insert into "apple_notifications"'))
    const first = post(refund)
    await hold.reached
    const second = post(refund)
    expect(await stillWaiting(second)).toBe(true)
    hold.release()
    expect(await Promise.all([first, second])).toEqual([200, 200])
    expect(await post(refund)).toBe(200)

    expect(await viewCards(buyer)).toBe(3)
    expect([await orderOf(refunded.transactionId), await orderOf(kept.transactionId)]).toEqual([
      'refunded',
      'paid',
    ])
    const grants = await t.db.all(
      t.db.kysely
        .selectFrom('purchase_grants')
        .select('reversed_at')
        .where('user_id', '=', buyer.user.id)
        .orderBy('order_id'),
    )
    expect(grants.map((grant) => grant.reversed_at !== null)).toEqual([true, false])
    expect(await recorded(refunded.transactionId)).toEqual([
      expect.objectContaining({ notification_uuid: uuidOf(refund), outcome: 'refunded', reason: '' }),
    ])

    // Another notification about the refunded transaction finds it refunded, and takes nothing more.
    expect(await post(await notification({ type: 'REVOKE', transaction: refunded }))).toBe(200)
    expect(await viewCards(buyer)).toBe(3)
    expect((await recorded(refunded.transactionId)).map((row) => row.outcome)).toEqual([
      'refunded',
      'already_refunded',
    ])
  })

  it('take a purchase back once when a REVOKE and a REFUND of it come at once', async () => {
    const buyer = await signedInUser(t.db)
    const bought = await purchase(buyer)
    const revocation = await notification({ type: 'REVOKE', transaction: bought })
    const refundment = await notification({ type: 'REFUND', transaction: bought })
    // The REVOKE has moved the order to refunded, holding its row, when the REFUND comes.
    const hold = holdAfter(t.db, (sql) => sql.startsWith('update "orders" set "state"'))
    const revoke = post(revocation)
    await hold.reached
    const refund = post(refundment)
    expect(await stillWaiting(refund)).toBe(true)
    hold.release()
    expect(await Promise.all([revoke, refund])).toEqual([200, 200])
    expect(await viewCards(buyer)).toBe(0)
    expect(await orderOf(bought.transactionId)).toBe('refunded')
    expect((await recorded(bought.transactionId)).map((row) => [row.notification_type, row.outcome])).toEqual(
      [
        ['REVOKE', 'refunded'],
        ['REFUND', 'already_refunded'],
      ],
    )
  })

  it('record a refund of a transaction that paid no order of ours, for an operator', async () => {
    const buyer = await signedInUser(t.db)
    const bought = await purchase(buyer)
    const stranger = { ...bought, transactionId: String(nextTransactionId++) }
    expect(await post(await notification({ type: 'REFUND', transaction: stranger }))).toBe(200)
    expect(await recorded(stranger.transactionId)).toEqual([
      expect.objectContaining({ outcome: 'unknown_transaction', order_id: null, product_id: 'chakanka_1' }),
    ])
    expect(await orderOf(bought.transactionId)).toBe('paid')
    expect(await viewCards(buyer)).toBe(3)
  })

  it('leave a purchase whose cards were used paid, and record why for an operator', async () => {
    const buyer = await signedInUser(t.db)
    const bought = await purchase(buyer)
    await t.db.run(
      t.db.kysely
        .updateTable('user_cards')
        .set((eb) => ({ balance: eb('balance', '-', 1) }))
        .where('user_id', '=', buyer.user.id)
        .where('kind', '=', 'view'),
    )
    const refund = await notification({ type: 'REFUND', transaction: bought })
    // Apple sends it again until it has an answer; it is the same notification, recorded once.
    expect([await post(refund), await post(refund)]).toEqual([200, 200])
    expect(await recorded(bought.transactionId)).toEqual([
      expect.objectContaining({ outcome: 'refund_refused', reason: '道具已使用，无法退回' }),
    ])
    expect(await orderOf(bought.transactionId)).toBe('paid')
    expect(await viewCards(buyer)).toBe(2)
  })

  it('record the other types and change nothing', async () => {
    const buyer = await signedInUser(t.db)
    const bought = await purchase(buyer)
    const consumption = await notification({ type: 'CONSUMPTION_REQUEST', transaction: bought })
    expect(await post(consumption)).toBe(200)
    const test = await notification({ type: 'TEST' })
    expect(await post(test)).toBe(200)
    expect(await recorded(bought.transactionId)).toEqual([
      expect.objectContaining({ notification_type: 'CONSUMPTION_REQUEST', outcome: 'ignored' }),
    ])
    const testRow = await t.db.first(
      t.db.kysely
        .selectFrom('apple_notifications')
        .select(['outcome', 'transaction_id'])
        .where('notification_uuid', '=', uuidOf(test)),
    )
    expect(testRow).toEqual({ outcome: 'ignored', transaction_id: null })
    expect(await orderOf(bought.transactionId)).toBe('paid')
    expect(await viewCards(buyer)).toBe(3)
  })

  it('refuse, with a status Apple sends again on, what does not verify or is not ours', async () => {
    const buyer = await signedInUser(t.db)
    const bought = await purchase(buyer)
    const simulated = await simulatedAppleSigner(t.db)
    const elsewhere = await createSimulatedAppleChain()
    const otherRoot: AppleSigner = { key: createPrivateKey(elsewhere.leaf.key), x5c: x5cOf(elsewhere) }
    const notLeafKey: AppleSigner = { key: otherRoot.key, x5c: simulated.x5c }
    const otherEnvironment = t.settings.payments.appleEnvironment === 'Sandbox' ? 'Production' : 'Sandbox'
    const refund = (fields: Partial<NotificationFields> = {}) =>
      notification({ type: 'REFUND', transaction: bought, ...fields })
    const unverified = { status: 403, message: '通知验证失败' }
    const notOurs = { status: 403, message: '通知不属于本应用' }
    const otherPlace = { status: 403, message: '通知环境不符' }
    const malformed = { status: 400, message: '通知格式不正确' }
    const cases: [string, () => Promise<unknown>, { status: number; message: string }][] = [
      ['signed by a key that is not its leaf’s', () => refund({ signer: notLeafKey }), unverified],
      ['signed under another root', () => refund({ signer: otherRoot }), unverified],
      ['of another app', () => refund({ data: { bundleId: 'com.example.other' } }), notOurs],
      ['of the other environment', () => refund({ data: { environment: otherEnvironment } }), otherPlace],
      [
        'about a transaction signed under another root',
        () => refund({ transactionSigner: otherRoot }),
        unverified,
      ],
      [
        'about a transaction of another app',
        () => refund({ transaction: { ...bought, bundleId: 'com.example.other' } }),
        notOurs,
      ],
      [
        'about a transaction of the other environment',
        () => refund({ transaction: { ...bought, environment: otherEnvironment } }),
        otherPlace,
      ],
      ['a refund naming no transaction', () => notification({ type: 'REFUND' }), malformed],
      ['without a signed payload', async () => ({ payload: 'x' }), malformed],
      ['a payload that is no JWS', async () => ({ signedPayload: 'not.a-jws' }), unverified],
    ]
    for (const [what, body, refusal] of cases) {
      expect({ what, ...(await answer(await body())) }).toEqual({ what, ...refusal })
    }
    expect(await recorded(bought.transactionId)).toEqual([])
    expect(await orderOf(bought.transactionId)).toBe('paid')
    expect(await viewCards(buyer)).toBe(3)
    // The same notification, signed as Apple signs it, is taken.
    expect(await post(await refund())).toBe(200)
    expect(await viewCards(buyer)).toBe(0)
  })
})
