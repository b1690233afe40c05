import { catalogue, Err } from '@corvanta/contract'
import { randomBytes } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { fakeDateInEachTest, sharedTestApp } from '../testing'
import { addDays } from '../time'
import { cancelAccount, cancellationInForce, requestRestore, restoreDelayDays } from './cancellations'
import { appleFields, appleSignIn, call, rowCount, smsCode, wechatCode } from './testFlows'

const t = sharedTestApp()
fakeDateInEachTest()

let accounts = 0

/** An account with a number, a WeChat and an Apple identity bound, signed in; then cancelled. */
async function cancelledAccount() {
  accounts += 1
  const phone = `1560000${String(accounts).padStart(4, '0')}`
  const wechat = `wx${accounts}`
  const unbound = await call(t, 'appGetTokenNative', { code: await wechatCode(t, wechat) })
  const login = await call(t, 'login', {
    phone,
    code: await smsCode(t, phone),
    unionid: (unbound.body.data as { unionid: string }).unionid,
  })
  const { auth, user } = login.body.data as { auth: { Authorization: string }; user: { id: number } }
  const apple = appleFields(await appleSignIn(t, `apple${accounts}`))
  await call(t, 'iosBindLogin', { phone, code: await smsCode(t, phone), ...apple })
  const cancellation = await cancelAccount(t.db, user.id)
  return { phone, wechat, apple, userId: user.id, token: auth.Authorization, cancellation }
}

/** What the WeChat sign-in page gets: the sign-in answer, then the state check with its ticket. */
async function wechatSignIn(identity: string) {
  const signIn = await call(t, 'appGetTokenNative', { code: await wechatCode(t, identity) })
  const state = await call(t, 'getWxUserState', {
    unionid: (signIn.body.data as { unionid: string }).unionid,
  })
  return { signIn: signIn.body, state: state.body }
}

describe('a cancelled account', () => {
  it('loses its sessions and is never signed in again, by any way in', async () => {
    const { phone, wechat, token, userId } = await cancelledAccount()
    const unread = await t.app.inject({ url: catalogue.unreadCount.path, headers: { authorization: token } })
    expect(unread.json()).toMatchObject({ err: Err.session })
    const cancelled = { err: Err.forbidden, message: '该账户已注销' }

    expect((await call(t, 'login', { phone, code: await smsCode(t, phone) })).body).toMatchObject(cancelled)
    const { signIn } = await wechatSignIn(wechat)
    // The ticket still lets the page look the cancellation up, but there is no session.
    expect(signIn).toEqual({ ...cancelled, data: { unionid: expect.any(String) } })
    const apple = appleFields(await appleSignIn(t, `apple${accounts}`))
    expect((await call(t, 'iosLogin', apple)).body).toMatchObject(cancelled)
    expect(
      (await call(t, 'iosBindLogin', { phone, code: await smsCode(t, phone), ...apple })).body,
    ).toMatchObject(cancelled)
    expect(await rowCount(t, `sessions WHERE user_id = ${userId}`)).toBe(0)
  })

  it('is shown to the WeChat page with the id that restores it', async () => {
    const { wechat, cancellation } = await cancelledAccount()
    expect(cancellation.id).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect((await wechatSignIn(wechat)).state).toEqual({
      err: Err.ok,
      message: '成功',
      data: { id: cancellation.id, created_at: cancellation.created_at, state: 1 },
    })
  })

  it('is shown to the SMS pages with the id that restores it, and only after the code is right', async () => {
    const { phone, apple, cancellation } = await cancelledAccount()
    const record = { id: cancellation.id, created_at: cancellation.created_at, state: 1 }
    const refused = { err: Err.forbidden, message: '该账户已注销', data: record }
    expect((await call(t, 'login', { phone, code: await smsCode(t, phone) })).body).toEqual(refused)
    expect((await call(t, 'iosBindLogin', { phone, code: await smsCode(t, phone), ...apple })).body).toEqual(
      refused,
    )
    const code = await smsCode(t, phone)
    const wrongCode = await call(t, 'login', { phone, code: code === '000000' ? '111111' : '000000' })
    expect(wrongCode.body).toMatchObject({ err: Err.forbidden, data: null })
  })

  it('is shown for an Apple open id, with the id only beside a valid identity token', async () => {
    const { apple, cancellation } = await cancelledAccount()
    const record = { created_at: cancellation.created_at, state: 1 }
    const bare = await call(t, 'getIosUserState', { openid: apple.openid })
    expect(bare.body.data).toEqual(record)
    const fresh = appleFields(await appleSignIn(t, `apple${accounts}`))
    const other = appleFields(await appleSignIn(t, 'someone-else'))
    const proven = await call(t, 'getIosUserState', {
      openid: apple.openid,
      identity_token: fresh.identity_token,
    })
    expect(proven.body.data).toEqual({ id: cancellation.id, ...record })
    const borrowed = await call(t, 'getIosUserState', {
      openid: apple.openid,
      identity_token: other.identity_token,
    })
    expect(borrowed.body.data).toEqual(record)
  })
})

describe('restore', () => {
  it('cannot be driven by a guessed id', async () => {
    const { wechat } = await cancelledAccount()
    for (const id of [randomBytes(16).toString('base64url'), '1', `${accounts}`]) {
      expect((await call(t, 'restore', { id })).body).toEqual({
        err: Err.forbidden,
        message: '注销记录不存在',
        data: null,
      })
    }
    expect((await wechatSignIn(wechat)).state.data).toMatchObject({ state: 1 })
  })

  it('keeps the time of whichever of two requests sent at once comes first, for both', async () => {
    vi.setSystemTime(new Date('2025-06-01T09:00:00+08:00'))
    const { cancellation } = await cancelledAccount()
    const [first, second] = await Promise.all(
      ['10:00:00', '10:00:05'].map((time) =>
        requestRestore(t.db, cancellation.id, new Date(`2025-06-01T${time}+08:00`)),
      ),
    )
    // Either may be written first; the other's guarded update then changes nothing and reads its time.
    expect(['2025-06-01 10:00:00', '2025-06-01 10:00:05']).toContain(first?.apply_at)
    expect(second?.apply_at).toBe(first?.apply_at)
    expect((await cancellationInForce(t.db, cancellation.user_id))?.apply_at).toBe(first?.apply_at)
  })

  it('is requested once, and gives the account back thirty days later', async () => {
    vi.setSystemTime(new Date('2025-05-02T10:00:00+08:00'))
    const { wechat, phone, cancellation } = await cancelledAccount()

    vi.setSystemTime(new Date('2025-05-03T09:30:00+08:00'))
    const requested = await call(t, 'restore', { id: cancellation.id })
    const record = {
      id: cancellation.id,
      created_at: cancellation.created_at,
      apply_at: '2025-05-03 09:30:00',
      state: 2,
    }
    expect(requested.body).toEqual({ err: Err.ok, message: '成功', data: record })
    vi.setSystemTime(new Date('2025-05-04T09:30:00+08:00'))
    expect((await call(t, 'restore', { id: cancellation.id })).body.data).toEqual(record)

    vi.setSystemTime(addDays(new Date('2025-05-03T09:30:00+08:00'), restoreDelayDays - 1))
    const waiting = await wechatSignIn(wechat)
    expect(waiting.state.data).toEqual(record)
    expect(waiting.signIn.err).toBe(Err.forbidden)

    vi.setSystemTime(addDays(new Date('2025-05-03T09:30:00+08:00'), restoreDelayDays))
    const back = await wechatSignIn(wechat)
    expect(back.state.data).toBeNull()
    expect(back.signIn).toMatchObject({ err: Err.ok, data: { Authorization: expect.any(String) } })
    expect((await call(t, 'login', { phone, code: await smsCode(t, phone) })).body.err).toBe(Err.ok)
    // The old cancellation restores nothing once the account is back.
    expect((await call(t, 'restore', { id: cancellation.id })).body.message).toBe('注销记录不存在')
  })
})
