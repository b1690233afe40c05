import { Err, type OperationName, type OrderOperation } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import type { CardKind } from './cards/balance'
import { createPost } from './dev/posts'
import { reverseOrder } from './orders/grants'
import { runDueAutoRefreshes } from './ownPosts/autoRefresh'
import { markFailed } from './referral/cashout'
import { credit } from './referral/ledger'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from './testing'
import { allRows, injectedFault, withFailingTransactions } from './testProbes'
import { chinaDay, chinaTime } from './time'

/**
 * Every spend and every grant stands or falls with its transaction: when a step after it fails,
 * nothing is spent and nothing granted. Each case prepares a user who can afford the spend and
 * answers the action; the action then runs once with every transaction failing after its work,
 * and once without, to show that it does spend.
 */

const t = sharedTestApp()

type User = SignedIn
/** An action: an operation's envelope, or the work of an operator or a job (true when it did it). */
type Action = () => Promise<unknown>

const call =
  (name: OperationName, who: User, params: Record<string, unknown> = {}) =>
  () =>
    callOperation(t.app, name, who.authorization, params)

async function shownPost(userId: number, fields: { is_display?: 0 | 1 } = {}): Promise<number> {
  return (await createPost(t.db, { user_id: userId, type: 1, title: '合作帖', post_state: 2, ...fields })).id
}

async function giveCards(userId: number, kind: CardKind, balance: number): Promise<void> {
  await t.db.run(t.db.kysely.insertInto('user_cards').values({ user_id: userId, kind, balance }))
}

async function usedUp(table: 'view_quota_usage' | 'refresh_quota_usage', userId: number, used: number) {
  await t.db.run(t.db.kysely.insertInto(table).values({ user_id: userId, day: chinaDay(), used }))
}

/** A pending order of the test channel for `name` at the price its page shows. */
async function pendingOrder(buyer: User, name: OrderOperation, amount: number, business_type: string) {
  const order = await callOperation(t.app, name, buyer.authorization, {
    amount,
    business_type,
    type: 'test',
  })
  expect(order.err).toBe(Err.ok)
  return order.data.trade_no
}

/** A buyer whose inviter has the spending share switched on, so a payment credits the inviter too. */
async function invitedBuyer(): Promise<User> {
  const inviter = await signedInUser(t.db)
  const buyer = await signedInUser(t.db)
  const at = chinaTime()
  await t.db.run(
    t.db.kysely
      .insertInto('referrals')
      .values({ user_id: buyer.user.id, inviter_id: inviter.user.id, created_at: at }),
  )
  await t.db.run(
    t.db.kysely.insertInto('spending_shares').values({ user_id: inviter.user.id, activated_at: at }),
  )
  return buyer
}

const settle = (name: OrderOperation, amount: number, business_type: string) => async (): Promise<Action> => {
  const buyer = await invitedBuyer()
  const trade_no = await pendingOrder(buyer, name, amount, business_type)
  return call('testAlipayNotify', buyer, { trade_no })
}

async function referralIncome(userId: number, fen: number): Promise<void> {
  await t.db.transaction(() => credit(t.db, { userId, type: 5, source: `test:${userId}`, amountFen: fen }))
}

const spends: [string, () => Promise<Action>][] = [
  [
    'a free view of a contact',
    async () => {
      const reader = await signedInUser(t.db)
      return call('useViewCard', reader, { id: await shownPost((await signedInUser(t.db)).user.id) })
    },
  ],
  [
    'a view card',
    async () => {
      const reader = await signedInUser(t.db)
      await usedUp('view_quota_usage', reader.user.id, 2)
      await giveCards(reader.user.id, 'view', 1)
      return call('useViewCard', reader, { id: await shownPost((await signedInUser(t.db)).user.id) })
    },
  ],
  [
    'a rewarded video for a contact',
    async () => {
      const reader = await signedInUser(t.db)
      const post_id = await shownPost((await signedInUser(t.db)).user.id)
      return async () =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/cloud/corvAdCallback',
            payload: { uid: reader.user.id, post_id, type: 1 },
            headers: { authorization: reader.authorization },
          })
        ).json<{ err: number }>()
    },
  ],
  [
    'a rewarded video for a refresh',
    async () => {
      const author = await signedInUser(t.db)
      const post_id = await shownPost(author.user.id)
      return async () =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/cloud/corvAdCallback',
            payload: { uid: author.user.id, post_id, type: 2 },
            headers: { authorization: author.authorization },
          })
        ).json<{ err: number }>()
    },
  ],
  [
    'a free refresh',
    async () => {
      const author = await signedInUser(t.db)
      return call('useRefreshCard', author, { id: await shownPost(author.user.id) })
    },
  ],
  [
    'a refresh card',
    async () => {
      const author = await signedInUser(t.db)
      await usedUp('refresh_quota_usage', author.user.id, 1)
      await giveCards(author.user.id, 'refresh', 1)
      return call('useRefreshCard', author, { id: await shownPost(author.user.id) })
    },
  ],
  [
    'two refresh cards showing a hidden post again',
    async () => {
      const author = await signedInUser(t.db)
      await giveCards(author.user.id, 'refresh', 2)
      return call('useRefreshShowCard', author, { id: await shownPost(author.user.id, { is_display: 0 }) })
    },
  ],
  ...(['useHomeCard', 'usePlateCard'] as const).map((name): [string, () => Promise<Action>] => [
    `a top card (${name})`,
    async () => {
      const author = await signedInUser(t.db)
      await giveCards(author.user.id, name === 'useHomeCard' ? 'home_top' : 'plate_top', 2)
      return call(name, author, { id: await shownPost(author.user.id), num: 2 })
    },
  ]),
  [
    'the cards an auto refresh reserves',
    async () => {
      const author = await signedInUser(t.db)
      await giveCards(author.user.id, 'refresh', 3)
      return call('useAutoRefresh', author, { id: await shownPost(author.user.id), num: 3, rate: 5 })
    },
  ],
  [
    'a reserved card an auto-refresh slot uses',
    async () => {
      const author = await signedInUser(t.db)
      await giveCards(author.user.id, 'refresh', 2)
      const id = await shownPost(author.user.id)
      expect((await call('useAutoRefresh', author, { id, num: 2, rate: 1 })()).err).toBe(Err.ok)
      const due = new Date(Date.now() + 61_000)
      return async () => {
        await runDueAutoRefreshes(t.db, { info: () => undefined }, 60_000, due)
      }
    },
  ],
  ['a view-card package paid', settle('buyViewCard', 6, 'view_card')],
  ['a VIP membership paid', settle('buyVip', 178, 'vip')],
  ['the link privilege paid', settle('buyGraphChainPrivilege', 138, 'graph_chain_privilege')],
  ['the real-name fee paid', settle('buyRn', 1, 'shiming')],
  [
    'a refund taking a grant back',
    async () => {
      const buyer = await signedInUser(t.db)
      const trade_no = await pendingOrder(buyer, 'buyViewCard', 6, 'view_card')
      expect((await call('testAlipayNotify', buyer, { trade_no })()).err).toBe(Err.ok)
      const order = await t.db.first(
        t.db.kysely.selectFrom('orders').select('id').where('trade_no', '=', trade_no),
      )
      return () => reverseOrder(t.db, order?.id ?? 0)
    },
  ],
  [
    'a cash-out holding the balance',
    async () => {
      const earner = await signedInUser(t.db)
      await referralIncome(earner.user.id, 2_000)
      return call('withdrawal', earner, { alipay: 'pay@example.com', payname: '张三', money: 10 })
    },
  ],
  [
    'a failed cash-out giving the money back',
    async () => {
      const earner = await signedInUser(t.db)
      await referralIncome(earner.user.id, 2_000)
      await call('withdrawal', earner, { alipay: 'pay@example.com', payname: '张三', money: 20 })()
      const filed = await t.db.first(
        t.db.kysely.selectFrom('withdrawals').select('id').where('user_id', '=', earner.user.id),
      )
      return () => markFailed(t.db, filed?.id ?? 0, '账户有误')
    },
  ],
  [
    'a quality-score step reward',
    async () => {
      const earner = await signedInUser(t.db)
      await t.db.run(
        t.db.kysely
          .insertInto('quality_scores')
          .values({ user_id: earner.user.id, source: 'test', score: 120, created_at: chinaTime() }),
      )
      return call('claimRewards', earner, { score: 100 })
    },
  ],
  [
    'an active-friend reward',
    async () => {
      const earner = await signedInUser(t.db)
      const friend = await signedInUser(t.db)
      await t.db.run(
        t.db.kysely.insertInto('quality_scores').values({
          user_id: earner.user.id,
          source: `active:${friend.user.id}`,
          score: 20,
          created_at: chinaTime(),
        }),
      )
      return call('getActiveReward', earner)
    },
  ],
  [
    'an invoice application holding its orders',
    async () => {
      const buyer = await signedInUser(t.db)
      const trade_no = await pendingOrder(buyer, 'buyViewCard', 6, 'view_card')
      expect((await call('testAlipayNotify', buyer, { trade_no })()).err).toBe(Err.ok)
      const [payment] = (await callOperation(t.app, 'payList', buyer.authorization)).data ?? []
      return call('applyInvoice', buyer, {
        subject: '张三',
        contain_id: JSON.stringify([payment?.id]),
        type: '1',
        tax_id_number: '',
        amount: 6,
        email: 'zhang@example.com',
      })
    },
  ],
]

const isEnvelope = (outcome: unknown): outcome is { err: number } =>
  typeof outcome === 'object' && outcome !== null && 'err' in outcome

/** Whether an action did its work: an envelope without error, or what an operator or a job returns. */
const succeeded = (outcome: unknown): boolean =>
  isEnvelope(outcome) ? outcome.err === Err.ok : outcome !== false && outcome !== null

/** Whether the action met the injected fault: thrown to an operator or a job, err 500 to a caller. */
const metTheFault = (outcome: unknown): boolean =>
  outcome instanceof Error
    ? outcome.message === injectedFault
    : isEnvelope(outcome) && outcome.err === Err.internal

describe('a failure after a spend', () => {
  it.each(spends)('leaves %s unspent and nothing granted', async (_spend, prepare) => {
    const act = await prepare()
    const before = await allRows(t.db)

    let outcome: unknown
    const failed = await withFailingTransactions(t.db, async () => {
      outcome = await act().catch((error: unknown) =>
        error instanceof Error ? error : new Error(String(error)),
      )
    })
    expect(failed).toBeGreaterThan(0)
    expect(metTheFault(outcome)).toBe(true)
    expect(await allRows(t.db)).toEqual(before)

    // The same action without the fault spends: the case above did reach a spend.
    expect(succeeded(await act())).toBe(true)
    expect(await allRows(t.db)).not.toEqual(before)
  })
})
