import { catalogue, Err, type OperationName } from '@corvanta/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it, vi } from 'vitest'
import { endpoint } from './operation'
import { credit } from '../referral/ledger'
import { gate, sharedTestApp, signedInUser } from '../testing'
import { idempotencyHeader } from './idempotency'
import { replyWithEnvelopes } from './replies'
import { serveOperation } from './routes'

const t = sharedTestApp()

/** Sends `name` as the app does, with `key` in the Idempotency-Key header. */
async function send(
  app: FastifyInstance,
  name: OperationName,
  authorization: string,
  params: Record<string, unknown>,
  key: string | undefined,
) {
  const { path } = catalogue[name]
  const headers: Record<string, string> = { authorization }
  if (key !== undefined) headers[idempotencyHeader] = key
  const reply = await app.inject({ method: 'POST', url: path, payload: params, headers })
  return {
    body: reply.body,
    err: reply.json<{ err: number }>().err,
    replayed: reply.headers['idempotent-replayed'],
  }
}

let keys = 0
const newKey = (): string => `test-key-${String((keys += 1)).padStart(8, '0')}-${Date.now()}`

const ordersOf = async (userId: number): Promise<number> =>
  t.db.count(t.db.kysely.selectFrom('orders').where('user_id', '=', userId))

const vipOrder = { amount: 178, business_type: 'vip', type: 'test' }

describe('an Idempotency-Key', () => {
  it('answers a repeat with the first answer and runs nothing again; a new key is a new intent', async () => {
    const buyer = await signedInUser(t.db)
    const key = newKey()
    const first = await send(t.app, 'buyVip', buyer.authorization, vipOrder, key)
    const again = await send(t.app, 'buyVip', buyer.authorization, { ...vipOrder }, key)
    expect(first.err).toBe(Err.ok)
    expect(first.replayed).toBeUndefined()
    expect(again).toEqual({ ...first, replayed: 'true' })
    expect(await ordersOf(buyer.user.id)).toBe(1)

    await send(t.app, 'buyVip', buyer.authorization, vipOrder, newKey())
    // Without a key, every request runs.
    await send(t.app, 'buyVip', buyer.authorization, vipOrder, undefined)
    expect(await ordersOf(buyer.user.id)).toBe(3)
  })

  it('runs the work once for many repeats sent at once', async () => {
    const buyer = await signedInUser(t.db)
    const key = newKey()
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => send(t.app, 'buyVip', buyer.authorization, vipOrder, key)),
    )
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1)
    expect(answers.filter((answer) => answer.replayed === undefined)).toHaveLength(1)
    expect(await ordersOf(buyer.user.id)).toBe(1)
  })

  it('refuses a key sent again with other parameters, and keeps each caller’s and route’s keys apart', async () => {
    const buyer = await signedInUser(t.db)
    const other = await signedInUser(t.db)
    const key = newKey()
    await send(t.app, 'buyVip', buyer.authorization, vipOrder, key)
    const otherAmount = await send(t.app, 'buyVip', buyer.authorization, { ...vipOrder, amount: 388 }, key)
    expect(otherAmount.err).toBe(Err.badInput)
    expect(JSON.parse(otherAmount.body)).toMatchObject({ message: '该请求标识已用于另一个请求' })
    expect(await ordersOf(buyer.user.id)).toBe(1)

    // The intent's next step, on another route with the same key: its own first request.
    const [trade] = await t.db.all(
      t.db.kysely.selectFrom('orders').select('trade_no').where('user_id', '=', buyer.user.id),
    )
    const payment = await send(
      t.app,
      'testAlipayNotify',
      buyer.authorization,
      { trade_no: trade?.trade_no },
      key,
    )
    expect(payment).toMatchObject({ err: Err.ok, replayed: undefined })

    expect((await send(t.app, 'buyVip', other.authorization, vipOrder, key)).replayed).toBeUndefined()
    expect(await ordersOf(other.user.id)).toBe(1)
  })

  it('keeps a refusal as the answer: the repeat of a refused cash-out stays refused once money came in', async () => {
    const user = await signedInUser(t.db)
    const cashOut = { alipay: 'pay@example.com', payname: '张三', money: 10 }
    const key = newKey()
    const refused = await send(t.app, 'withdrawal', user.authorization, cashOut, key)
    expect(refused.err).not.toBe(Err.ok)
    await t.db.transaction(() =>
      credit(t.db, { userId: user.user.id, type: 5, source: 'grant:idempotency', amountFen: 2000 }),
    )
    expect(await send(t.app, 'withdrawal', user.authorization, cashOut, key)).toEqual({
      ...refused,
      replayed: 'true',
    })
    expect((await send(t.app, 'withdrawal', user.authorization, cashOut, newKey())).err).toBe(Err.ok)
  })

  it.each([
    ['too short', 'abc'],
    ['not printable ASCII', 'ключ-ключ-ключ-ключ'],
    ['too long', 'k'.repeat(129)],
  ])('refuses a key that is %s, before anything runs', async (_case, key) => {
    const buyer = await signedInUser(t.db)
    expect((await send(t.app, 'buyVip', buyer.authorization, vipOrder, key)).err).toBe(Err.badInput)
    expect(await ordersOf(buyer.user.id)).toBe(0)
  })
})

describe('a repeat of a request still running', () => {
  /** A bare service with one idempotent endpoint whose work waits until the test lets it go on. */
  function spendingService() {
    let runs = 0
    const entered = gate()
    const going = gate()
    const spend = endpoint({
      auth: 'user',
      params: Type.Object({ amount: Type.Number() }),
      idempotent: true,
      handler: async ({ params }) => {
        runs += 1
        entered.open()
        await going.opened
        return { spent: params.amount, runs }
      },
    })
    const build = async (): Promise<FastifyInstance> => {
      const app = Fastify()
      replyWithEnvelopes(app)
      serveOperation(app, 'POST', '/spend', spend, { db: t.db, settings: t.settings })
      await app.ready()
      return app
    }
    return { build, entered: entered.opened, release: going.open, runs: () => runs }
  }

  const spendOnce = (app: FastifyInstance, authorization: string, key: string, amount = 5) =>
    app.inject({
      method: 'POST',
      url: '/spend',
      payload: { amount },
      headers: { authorization, [idempotencyHeader]: key },
    })

  it('waits for the first answer, and a service started later on the same database gives it again', async () => {
    const { authorization } = await signedInUser(t.db)
    const service = spendingService()
    const app = await service.build()
    const key = newKey()
    const first = spendOnce(app, authorization, key)
    await service.entered
    const second = spendOnce(app, authorization, key)
    // The second is held while the first runs: it has not answered before the first is let go.
    const early = await Promise.race([second.then(() => 'answered'), delay(300).then(() => 'waiting')])
    expect(early).toBe('waiting')
    service.release()
    const [firstReply, secondReply] = await Promise.all([first, second])
    expect(secondReply.body).toBe(firstReply.body)
    expect(firstReply.json()).toMatchObject({ err: Err.ok, data: { spent: 5, runs: 1 } })
    await app.close()

    const restarted = await service.build()
    const afterRestart = await spendOnce(restarted, authorization, key)
    expect(afterRestart.body).toBe(firstReply.body)
    expect(service.runs()).toBe(1)
    await restarted.close()
  })
})

describe('how long a key holds', () => {
  it('runs again after a day, and takes over a first request that never answered', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const buyer = await signedInUser(t.db)
      const key = newKey()
      await send(t.app, 'buyVip', buyer.authorization, vipOrder, key)
      vi.setSystemTime(Date.now() + 23 * 3600_000)
      expect((await send(t.app, 'buyVip', buyer.authorization, vipOrder, key)).replayed).toBe('true')
      vi.setSystemTime(Date.now() + 3600_000 + 1)
      expect((await send(t.app, 'buyVip', buyer.authorization, vipOrder, key)).replayed).toBeUndefined()
      expect(await ordersOf(buyer.user.id)).toBe(2)

      // A process that died while running leaves a claim without an answer: a repeat waits, then takes it.
      const abandoned = newKey()
      await t.db.run(
        t.db.kysely.insertInto('idempotency_keys').values({
          user_id: buyer.user.id,
          route: `POST ${catalogue.buyVip.path}`,
          key: abandoned,
          request_hash: 'whatever ran before',
          started_at: Date.now() - 2 * t.settings.requestTimeoutMs,
        }),
      )
      expect((await send(t.app, 'buyVip', buyer.authorization, vipOrder, abandoned)).err).toBe(Err.ok)
      expect(await ordersOf(buyer.user.id)).toBe(3)
    } finally {
      vi.useRealTimers()
    }
  })
})

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
