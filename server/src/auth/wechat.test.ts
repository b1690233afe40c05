import { catalogue, Err } from '@corvanta/contract'
import { randomBytes } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { fakeDateInEachTest, sharedTestApp, signedInUser, testApp } from '../testing'
import { bindIdentity } from './identities'
import { signInServices } from './services'
import { hashToken } from './session'
import { call, rowCount, smsCode, wechatCode } from './testFlows'
import { issueTicket, readTicket, ticketLifetimeMs } from './tickets'

const t = sharedTestApp()
fakeDateInEachTest()

let numbers = 0
const newPhone = (): string => `1590000${String((numbers += 1)).padStart(4, '0')}`

const appGetTokenNative = async (identity: string) =>
  (await call(t, 'appGetTokenNative', { code: await wechatCode(t, identity) })).body

const ticketOf = (answer: { data: unknown }): string => (answer.data as { unionid: string }).unionid

const bindByLogin = async (phone: string, unionid: string) =>
  (await call(t, 'login', { phone, code: await smsCode(t, phone), unionid })).body

const wechatIdentities = () => rowCount(t, "identities WHERE provider = 'wechat'")

describe('WeChat sign-in', () => {
  it('binds a new identity through the SMS login, then signs it in directly', async () => {
    const first = await appGetTokenNative('alice')
    expect(first).toEqual({
      err: Err.notFound,
      message: '该微信未绑定手机号',
      data: { unionid: expect.any(String) },
    })
    // The app holds a signed ticket of the service, never a bare union id.
    expect(ticketOf(first)).toMatch(/^[\w-]+\.[\w-]{43}$/)

    const phone = newPhone()
    const bound = await bindByLogin(phone, ticketOf(first))
    expect(bound).toMatchObject({ err: Err.ok, data: { user: { reg_phone: phone } } })
    const userId = (bound.data as { user: { id: number } }).user.id

    const again = await appGetTokenNative('alice')
    expect(again).toEqual({
      err: Err.ok,
      message: '成功',
      data: {
        unionid: expect.any(String),
        Authorization: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        userinfo: {
          id: userId,
          vip_attr: '',
          reg_phone: phone,
          graph_chain_privilege: 0,
          graph_chain_privilege_at: '',
        },
      },
    })
    const token = (again.data as { Authorization: string }).Authorization
    const session = await t.db.first(
      t.db.kysely.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)),
    )
    expect(session?.user_id).toBe(userId)
    const state = await call(t, 'getWxUserState', { unionid: ticketOf(again) })
    expect(state.body).toEqual({ err: Err.ok, message: '成功', data: null })
  })

  it('exchanges an authorisation code once only', async () => {
    const code = await wechatCode(t, 'once')
    expect((await call(t, 'appGetTokenNative', { code })).body.err).toBe(Err.notFound)
    expect((await call(t, 'appGetTokenNative', { code })).body).toEqual({
      err: Err.forbidden,
      message: '微信授权失败，请重新登录',
      data: null,
    })
  })

  const ticketKey = async () => (await signInServices(t.db, t.settings)).ticketKey
  const forgeries: [string, () => Promise<string>][] = [
    ['a union id the app picked', async () => 'sim-wx-victim'],
    ['a ticket signed with another key', async () => issueTicket(randomBytes(32), 'sim-wx-victim')],
    [
      'a ticket whose union id was changed',
      async () => {
        const [, signature] = issueTicket(await ticketKey(), 'sim-wx-mallory').split('.')
        const body = Buffer.from(JSON.stringify({ u: 'sim-wx-victim', e: Date.now() + ticketLifetimeMs }))
        return `${body.toString('base64url')}.${signature}`
      },
    ],
  ]

  it.each(forgeries)('binds nothing with %s, and keeps the SMS code for a retry', async (_case, forge) => {
    const phone = newPhone()
    const code = await smsCode(t, phone)
    const counts = async () => ({ identities: await wechatIdentities(), users: await rowCount(t, 'users') })
    const before = await counts()
    const answer = await call(t, 'login', { phone, code, unionid: await forge() })
    expect(answer.body).toEqual({ err: Err.forbidden, message: '微信授权已失效，请重新登录', data: null })
    expect(await counts()).toEqual(before)
    expect((await call(t, 'getWxUserState', { unionid: await forge() })).body.message).toBe(
      '微信授权已失效，请重新登录',
    )
    expect((await call(t, 'login', { phone, code, unionid: '' })).body.err).toBe(Err.ok)
  })

  it('refuses a ticket older than ten minutes', async () => {
    const ticket = ticketOf(await appGetTokenNative('late'))
    vi.setSystemTime(Date.now() + ticketLifetimeMs)
    const before = await wechatIdentities()
    expect((await bindByLogin(newPhone(), ticket)).message).toBe('微信授权已失效，请重新登录')
    expect(await wechatIdentities()).toBe(before)
  })

  it('binds an identity to one account, and an account to one identity', async () => {
    const [owner, other] = [newPhone(), newPhone()]
    await bindByLogin(owner, ticketOf(await appGetTokenNative('carol')))
    const carolAgain = ticketOf(await appGetTokenNative('carol'))
    expect(await bindByLogin(other, carolAgain)).toMatchObject({
      err: Err.forbidden,
      message: '该微信已绑定其他手机号',
    })
    expect(await rowCount(t, `users WHERE reg_phone = '${other}'`)).toBe(0)
    expect(await bindByLogin(owner, ticketOf(await appGetTokenNative('dave')))).toMatchObject({
      err: Err.forbidden,
      message: '该手机号已绑定其他微信',
    })
    // Binding the same pair again is simply a sign-in.
    expect((await bindByLogin(owner, carolAgain)).err).toBe(Err.ok)
  })

  const bindsAtOnce: [string, [string, 0 | 1][], string][] = [
    [
      'an identity for two accounts',
      [
        ['sim-wx-twice', 0],
        ['sim-wx-twice', 1],
      ],
      '该微信已绑定其他手机号',
    ],
    [
      'two identities for one account',
      [
        ['sim-wx-first', 0],
        ['sim-wx-second', 0],
      ],
      '该手机号已绑定其他微信',
    ],
  ]

  it.each(bindsAtOnce)(
    'binds one of %s sent at once, and refuses the other',
    async (_case, binds, refusal) => {
      const users: [number, number] = [(await signedInUser(t.db)).user.id, (await signedInUser(t.db)).user.id]
      const answers = await Promise.allSettled(
        binds.map(([unionid, owner]) => bindIdentity(t.db, 'wechat', unionid, users[owner])),
      )
      // Either may come first: one binds, the other is refused.
      const outcomes = answers.map((answer) =>
        answer.status === 'fulfilled'
          ? 'bound'
          : String(answer.reason instanceof Error && answer.reason.message),
      )
      expect(outcomes.sort()).toEqual(['bound', refusal].sort())
    },
  )

  it('reads its own tickets only', () => {
    const key = randomBytes(32)
    const ticket = issueTicket(key, 'sim-wx-x', new Date(0))
    expect(readTicket(key, ticket, new Date(ticketLifetimeMs - 1))).toBe('sim-wx-x')
    for (const text of ['', '.', 'a.b.c', `${ticket}x`, ticket.replace('.', '')]) {
      expect(readTicket(key, text, new Date(0))).toBeNull()
    }
  })
})

describe('in production', () => {
  it('has no WeChat exchange and no simulated channel', async () => {
    const pro = await testApp({ appEnv: 'pro' })
    try {
      expect((await call(pro, 'appGetTokenNative', { code: 'anything' })).body).toEqual({
        err: Err.internal,
        message: '微信登录未配置',
        data: null,
      })
      const url = '/dev/channels/wechat/authorize'
      expect((await pro.app.inject({ method: 'POST', url, payload: { identity: 'a' } })).statusCode).toBe(404)
      expect(catalogue.appGetTokenNative.readsEnvelope).toBe(true)
    } finally {
      await pro.close()
    }
  })
})
