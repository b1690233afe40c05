import {
  catalogue,
  Err,
  operationParams,
  pageNumberLimit,
  pageSizeLimit,
  type Envelope,
  type OperationName,
} from '@corvanta/contract'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../operations'
import { endpoint } from './operation'
import { callOperation, sharedTestApp, signedInUser, testApp } from '../testing'
import { Metrics } from './metrics'
import { limitRates } from './rateLimit'
import { replyWithEnvelopes } from './replies'
import { serveOperation } from './routes'

const t = sharedTestApp()
let authorization: string

beforeAll(async () => {
  ;({ authorization } = await signedInUser(t.db))
})

const implemented = Object.keys(operations) as OperationName[]

async function rowCounts(): Promise<Record<string, number>> {
  const count = async (table: string): Promise<number> =>
    Number((await t.db.first(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`))?.n)
  return { users: await count('users'), sessions: await count('sessions'), notices: await count('notices') }
}

describe('operations are served where the catalogue says', () => {
  it('registers each operation under its own name with its contract schema, and every schema has an operation', () => {
    for (const [key, served] of Object.entries(operations)) {
      expect(served.name).toBe(key)
      expect(served.params).toBe(operationParams[served.name])
    }
    expect(Object.keys(operations).sort()).toEqual(Object.keys(operationParams).sort())
  })

  it.each(implemented)('%s answers an envelope at its path and method', async (name) => {
    const { path, method } = catalogue[name]
    const reply = await t.app.inject({ method, url: path, headers: { authorization } })
    // Called without parameters, an operation may refuse them; it is served all the same, and
    // answers with an envelope rather than the router's "no such operation".
    const envelope = reply.json<Envelope>()
    expect(envelope).toEqual(
      expect.objectContaining({ err: expect.any(Number), message: expect.any(String) }),
    )
    expect('data' in envelope).toBe(true)
    expect(envelope.err).not.toBe(Err.noOperation)
  })

  it.each(implemented)('%s refuses the other method with err 404', async (name) => {
    const { path, method } = catalogue[name]
    const reply = await t.app.inject({
      method: method === 'GET' ? 'POST' : 'GET',
      url: path,
      headers: { authorization },
    })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ err: Err.noOperation, message: '接口不存在', data: null })
  })

  it.each(['/api/nothing', '/api/version/extra', '/api'])(
    'answers an unknown path %s with err 404',
    async (url) => {
      const reply = await t.app.inject({ url })
      expect(reply.json()).toEqual({ err: Err.noOperation, message: '接口不存在', data: null })
    },
  )
})

describe('input the service refuses', () => {
  const users = { method: 'POST', url: '/dev/users' } as const
  const notices = { method: 'POST', url: '/dev/notices' } as const
  const json = { 'content-type': 'application/json' }

  it.each([
    ['malformed JSON', { ...users, headers: json, payload: '{"nickname": ' }, '请求格式不正确'],
    ['a JSON list', { ...users, headers: json, payload: '[]' }, '请求格式不正确'],
    [
      'a text body',
      { ...users, headers: { 'content-type': 'text/plain' }, payload: 'hello' },
      '请求格式不正确',
    ],
    [
      'an unknown field',
      { ...users, payload: { nickname: 'a', password_hash: 'x' } },
      '参数不正确：未知字段 password_hash',
    ],
    ['an unknown query field', { method: 'GET', url: '/api/version?debug=1' }, '参数不正确：未知字段 debug'],
    [
      'a number that is text',
      { ...notices, payload: { user_id: '1x', notices: [{}] } },
      '参数不正确：user_id 应为整数',
    ],
    [
      'a boolean for a number',
      { ...notices, payload: { user_id: true, notices: [{}] } },
      '参数不正确：user_id 应为整数',
    ],
    [
      'a fraction for an integer',
      { ...notices, payload: { user_id: '1.5', notices: [{}] } },
      '参数不正确：user_id 应为整数',
    ],
    ['a missing field', { ...notices, payload: { notices: [{}] } }, '参数不正确：缺少 user_id'],
    ['a value out of range', { ...users, payload: { vip_attr: 4 } }, '参数不正确：vip_attr 取值无效'],
    ['a malformed phone', { ...users, payload: { reg_phone: '12345' } }, '参数不正确：reg_phone 格式不正确'],
    [
      'a bad nested entry',
      { ...notices, payload: { user_id: 1, notices: [{}, { kind: 12 }] } },
      '参数不正确：notices.1.kind 过大',
    ],
    [
      'an unknown nested field',
      { ...notices, payload: { user_id: 1, notices: [{ read: 1 }] } },
      '参数不正确：未知字段 notices.0.read',
    ],
  ] as const)('%s gets err 400 with a clear message and writes nothing', async (_case, request, message) => {
    const before = await rowCounts()
    const reply = await t.app.inject(request)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ err: Err.badInput, message, data: null })
    expect(await rowCounts()).toEqual(before)
  })

  // Every list pages from 1 with a bounded page and page size: 0 or −1 would read at a negative
  // offset, a page past the limit would make the database walk the whole table.
  const paged = implemented.filter((name) => {
    const properties = (operationParams[name] as { properties?: Record<string, unknown> }).properties ?? {}
    return 'page' in properties
  })

  /** What the lists need besides their paging, so that the paging is what they refuse. */
  const required: Partial<Record<OperationName, Record<string, unknown>>> = {
    searchPost: { type: 1, key: '推广' },
    newAccountInfo: { stype: 1 },
    myPostList: { type: 1, state: 2 },
    savedSearchOpen: { id: 1 },
  }

  it('knows the paged lists', () => {
    expect(paged).toEqual(expect.arrayContaining(['indexList', 'messageList', 'getFavorList', 'myPostList']))
  })

  it.each(
    paged.flatMap((name) =>
      (
        [
          ['page', 0, '过小'],
          ['page', -1, '过小'],
          ['page', pageNumberLimit + 1, '过大'],
          ['num', 0, '过小'],
          ['num', pageSizeLimit + 1, '过大'],
        ] as const
      ).map(([key, value, word]) => [name, key, value, word] as const),
    ),
  )('%s refuses %s %i with err 400', async (name, key, value, word) => {
    const answer = await callOperation(t.app, name, authorization, { ...required[name], [key]: value })
    expect(answer).toEqual({ err: Err.badInput, message: `参数不正确：${key} ${word}`, data: null })
  })

  it('refuses a body above the limit', async () => {
    const nickname = 'x'.repeat(t.settings.bodyLimitBytes)
    const reply = await t.app.inject({ ...users, payload: { nickname } })
    expect(reply.json()).toMatchObject({ err: Err.badInput, message: '请求内容过大' })
  })

  it('accepts form bodies, reading numbers from their text', async () => {
    const created = await t.app.inject({
      ...users,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'nickname=%E8%80%81%E7%8E%8B&vip_attr=2',
    })
    expect(created.json()).toMatchObject({ err: Err.ok, data: { user: { nickname: '老王', vip_attr: 2 } } })
  })
})

describe('a failure inside the service', () => {
  it('answers err 500 without details', async () => {
    const broken = await testApp()
    try {
      const { authorization } = await signedInUser(broken.db)
      await broken.db.exec('DROP TABLE notices')
      const reply = await broken.app.inject({ url: catalogue.unreadCount.path, headers: { authorization } })
      expect(reply.statusCode).toBe(500)
      // The id that the request's log lines carry, so that a user's report leads to them.
      const requestId = reply.headers['x-request-id']
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/)
      expect(reply.json()).toEqual({
        err: Err.internal,
        message: '服务器开小差了，请稍后再试',
        data: null,
        requestId,
      })
    } finally {
      await broken.close()
    }
  })
})

describe('an operation with a rate limit', () => {
  it('answers err 429 once the limit is spent, counting the requests of every process alike', async () => {
    const limited = endpoint({
      auth: 'none',
      params: Type.Object({}),
      rateLimit: { max: 2, timeWindow: 60_000 },
      handler: () => Promise.resolve('ok'),
    })
    // Two service processes on one database: the limit is theirs together.
    const metrics = new Metrics(t.db)
    const processes = await Promise.all(
      [0, 1].map(async () => {
        const app = Fastify()
        await limitRates(app, t.db, metrics)
        replyWithEnvelopes(app)
        serveOperation(app, 'POST', '/limited', limited, { db: t.db, settings: t.settings })
        return app
      }),
    )
    const errs = []
    for (const app of [...processes, ...processes])
      errs.push((await app.inject({ method: 'POST', url: '/limited' })).json().err)
    expect(errs).toEqual([Err.ok, Err.ok, Err.tooMany, Err.tooMany])
    expect((await metrics.rateLimited.get()).values).toEqual([
      { labels: { operation: '/limited' }, value: 2 },
    ])
    await Promise.all(processes.map((app) => app.close()))
  })
})
