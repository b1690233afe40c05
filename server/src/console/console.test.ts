import { consoleCsrfHeader, Err } from '@corvanta/contract'
import { generate } from 'otplib'
import { describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import type { OperatorRole } from '../db/tables'
import { callOperation, sharedTestApp, signedInUser, testApp } from '../testing'
import { consoleOperations } from '.'
import { createOperator } from './operators'

const t = sharedTestApp()

let operatorCount = 0

/** A new operator of `role`, signed in through the console: its cookie and CSRF token. */
async function signedInOperator(role: OperatorRole) {
  operatorCount += 1
  const name = `op${operatorCount}`
  const enrolment = await createOperator(t.db, { name, role, password: 'correct horse battery' })
  const reply = await t.app.inject({
    method: 'POST',
    url: '/console/api/sign-in',
    payload: { name, password: 'correct horse battery', code: await generate({ secret: enrolment.secret }) },
  })
  expect(reply.json()).toMatchObject({ err: Err.ok, data: { operator: { name, role } } })
  const setCookie = String(reply.headers['set-cookie'])
  return {
    name,
    setCookie,
    cookie: setCookie.split(';')[0] ?? '',
    csrf: (reply.json() as { data: { csrf_token: string } }).data.csrf_token,
    secret: enrolment.secret,
  }
}

async function waitingPost(): Promise<{ id: number; authorId: number }> {
  const author = await signedInUser(t.db)
  const post = await createPost(t.db, {
    user_id: author.user.id,
    type: 2,
    title: '招募城市代理',
    post_state: 1,
  })
  return { id: post.id, authorId: author.user.id }
}

const postState = async (id: number) =>
  (await t.db.first(t.db.kysely.selectFrom('posts').select('post_state').where('id', '=', id)))?.post_state

describe('console sign-in', () => {
  it('needs the password and the current TOTP code, each code once, and sets a strict HTTP-only cookie', async () => {
    const enrolment = await createOperator(t.db, {
      name: 'signer',
      role: 'reviewer',
      password: 'correct horse battery',
    })
    const attempt = (password: string, code: string) =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/sign-in',
        payload: { name: 'signer', password, code },
      })
    const code = await generate({ secret: enrolment.secret })
    const wrongCode = code === '000000' ? '111111' : '000000'

    expect((await attempt('correct horse battery', wrongCode)).json()).toMatchObject({ err: Err.forbidden })
    expect((await attempt('wrong horse battery', code)).json()).toMatchObject({ err: Err.forbidden })
    const signedIn = await attempt('correct horse battery', code)
    expect(signedIn.json()).toMatchObject({ err: Err.ok })
    const cookie = String(signedIn.headers['set-cookie'])
    expect(cookie).toMatch(/^corvanta_console=[\w-]{40,}; /)
    expect(cookie.split('; ')).toEqual(
      expect.arrayContaining(['Path=/console/', 'HttpOnly', 'SameSite=Strict', 'Secure']),
    )
    // The same code a second time, as someone who saw it would try.
    expect((await attempt('correct horse battery', code)).json()).toMatchObject({ err: Err.forbidden })
  })
})

describe('console access', () => {
  it('answers no operation without an operator session', async () => {
    for (const operation of consoleOperations) {
      const reply = await t.app.inject({ method: operation.method, url: `/console/api/${operation.path}` })
      expect([operation.path, reply.statusCode, reply.json()]).toEqual([
        operation.path,
        401,
        expect.objectContaining({ err: Err.session }),
      ])
    }
  })

  it('refuses a change without the session CSRF token, or from another site, and changes nothing', async () => {
    const reviewer = await signedInOperator('reviewer')
    const post = await waitingPost()
    const approve = (headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/console/api/posts/approve', payload: { id: post.id }, headers })

    const refused: Record<string, string>[] = [
      { cookie: reviewer.cookie },
      { cookie: reviewer.cookie, [consoleCsrfHeader]: 'x'.repeat(reviewer.csrf.length) },
      { cookie: reviewer.cookie, [consoleCsrfHeader]: reviewer.csrf, origin: 'https://evil.example' },
    ]
    for (const headers of refused) {
      expect((await approve(headers)).json()).toMatchObject({ err: Err.forbidden })
    }
    expect(await postState(post.id)).toBe(1)

    expect(
      (await approve({ cookie: reviewer.cookie, [consoleCsrfHeader]: reviewer.csrf })).json(),
    ).toMatchObject({
      err: Err.ok,
    })
    expect(await postState(post.id)).toBe(2)
  })

  it('keeps app sessions and console sessions apart', async () => {
    const user = await signedInUser(t.db)
    const reviewer = await signedInOperator('reviewer')
    const token = reviewer.cookie.split('=')[1] ?? ''

    const consoleWithAppToken = await t.app.inject({
      method: 'GET',
      url: '/console/api/posts',
      headers: { authorization: user.authorization },
    })
    expect(consoleWithAppToken.json()).toMatchObject({ err: Err.session })
    const consoleWithAppCookie = await t.app.inject({
      method: 'GET',
      url: '/console/api/posts',
      headers: { cookie: `corvanta_console=${user.token}` },
    })
    expect(consoleWithAppCookie.json()).toMatchObject({ err: Err.session })

    expect((await callOperation(t.app, 'userinfo', `Bearer ${token}`)).err).toBe(Err.session)
    const appWithCookie = await t.app.inject({
      method: 'POST',
      url: '/api/userinfo',
      headers: { cookie: reviewer.cookie },
    })
    expect(appWithCookie.json()).toMatchObject({ err: Err.session })
  })

  it('lets each role reach only its screens', async () => {
    const cases: [OperatorRole, string, boolean][] = [
      ['reviewer', 'posts', true],
      ['reviewer', 'cashouts', false],
      ['reviewer', 'invoices', false],
      ['reviewer', 'audit', false],
      ['finance', 'cashouts', true],
      ['finance', 'posts', false],
      ['support', 'users/find?key=13800138000', true],
      ['support', 'invoices', false],
      ['admin', 'audit', true],
    ]
    const signedIn = new Map<OperatorRole, Awaited<ReturnType<typeof signedInOperator>>>()
    for (const [role, path, allowed] of cases) {
      const operator = signedIn.get(role) ?? (await signedInOperator(role))
      signedIn.set(role, operator)
      const reply = await t.app.inject({
        method: 'GET',
        url: `/console/api/${path}`,
        headers: { cookie: operator.cookie },
      })
      expect([role, path, reply.json().err]).toEqual([role, path, allowed ? Err.ok : Err.forbidden])
    }
  })
})

describe('console decisions', () => {
  it('rejects with the command line rule and notice, and logs who did what, before and after', async () => {
    const reviewer = await signedInOperator('reviewer')
    const post = await waitingPost()
    const reject = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/posts/reject',
        payload,
        headers: { cookie: reviewer.cookie, [consoleCsrfHeader]: reviewer.csrf },
      })
    expect((await reject({ id: post.id, reason: '   ' })).json()).toMatchObject({ err: Err.badInput })
    expect((await reject({ id: post.id, reason: '含有联系方式' })).json()).toMatchObject({ err: Err.ok })
    const again = (await reject({ id: post.id, reason: '含有联系方式' })).json()
    expect(again).toMatchObject({ err: Err.badInput, message: expect.stringContaining('rejected') })

    const notices = await t.db.all(
      t.db.kysely.selectFrom('notices').selectAll().where('user_id', '=', post.authorId),
    )
    expect(notices).toMatchObject([{ kind: 2, post_id: post.id, reason: '含有联系方式', post_visibility: 3 }])
    const audit = await t.db.all(
      t.db.kysely.selectFrom('operator_audit').selectAll().where('target', '=', `post ${post.id}`),
    )
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operator_name: reviewer.name, action: 'post:reject' })
    expect(JSON.parse(audit[0]?.before ?? '')).toMatchObject({ post_state: 1 })
    expect(JSON.parse(audit[0]?.after ?? '')).toMatchObject({ post_state: 3, reason: '含有联系方式' })
  })

  it('keeps the audit log append-only in the database itself', async () => {
    await signedInOperator('admin')
    await expect(
      t.db.run(t.db.kysely.updateTable('operator_audit').set({ action: 'nothing' })),
    ).rejects.toThrow(/append-only/)
    await expect(t.db.run(t.db.kysely.deleteFrom('operator_audit'))).rejects.toThrow(/append-only/)
  })
})

describe('console in production', () => {
  it('answers only the allowed addresses', async () => {
    const closed = await testApp({ appEnv: 'pro' })
    const open = await testApp({ appEnv: 'pro', consoleAllowedAddresses: ['10.0.0.0/8'] })
    try {
      const ask = (app: typeof closed.app, remoteAddress: string) =>
        app.inject({ method: 'GET', url: '/console/api/session', remoteAddress })
      expect((await ask(closed.app, '127.0.0.1')).statusCode).toBe(404)
      expect((await ask(open.app, '192.168.1.5')).statusCode).toBe(404)
      expect((await ask(open.app, '10.1.2.3')).json()).toMatchObject({ err: Err.session })
    } finally {
      await Promise.all([closed.close(), open.close()])
    }
  })
})
