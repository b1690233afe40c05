import { Err } from '@corvanta/contract'
import { describe, expect, it, vi } from 'vitest'
import {
  fakeDateInEachTest,
  removeDataDir,
  sharedTestApp,
  signedInUser,
  tempDataDir,
  testApp,
} from '../testing'
import { cancelAccount } from './cancellations'
import { attemptRules, countAttempt, hashPassword, verifyPassword } from './passwords'
import { call, freshAddress, rowCount } from './testFlows'

const t = sharedTestApp()
fakeDateInEachTest()

const password = 'correct horse battery'

/** A user with the password set, as the operator's command sets it. */
async function userWithPassword(): Promise<{ id: number; phone: string }> {
  const { user } = await signedInUser(t.db)
  const password_hash = await hashPassword(password)
  await t.db.run(t.db.kysely.updateTable('users').set({ password_hash }).where('id', '=', user.id))
  return { id: user.id, phone: user.reg_phone }
}

const accountLogin = (phone: string, typed: string, address = freshAddress()) =>
  call(t, 'accountLogin', { phone, password: typed }, address)

const refused = { err: Err.forbidden, message: '手机号或密码错误', data: null }

describe('stored passwords', () => {
  it('are salted scrypt hashes that carry their parameters', async () => {
    const [a, b] = [await hashPassword(password), await hashPassword(password)]
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain(password)
    expect(await verifyPassword(password, a)).toBe(true)
    expect(await verifyPassword(`${password}!`, a)).toBe(false)
  })

  it.each([
    ['no password', null],
    ['another scheme', 'md5$abc'],
    ['a cost above the limits', 'scrypt$1073741824$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA'],
    ['a damaged text', 'scrypt$32768$8'],
  ])('match nothing when the stored text is %s', async (_case, stored) => {
    expect(await verifyPassword(password, stored)).toBe(false)
  })
})

describe('password sign-in', () => {
  it('signs in with the right password, with a fresh session each time', async () => {
    const { id, phone } = await userWithPassword()
    const tokens = []
    for (let i = 0; i < 2; i += 1) {
      const reply = await accountLogin(phone, password)
      expect(reply.body).toMatchObject({ err: Err.ok, data: { user: { id, reg_phone: phone } } })
      tokens.push((reply.body.data as { auth: { Authorization: string } }).auth.Authorization)
    }
    expect(new Set(tokens).size).toBe(2)
  })

  it('gives one answer for a wrong password, an unknown number and an account without a password', async () => {
    const { phone } = await userWithPassword()
    const withoutPassword = (await signedInUser(t.db)).user.reg_phone
    const answers = [
      await accountLogin(phone, 'wrong password'),
      await accountLogin('13999999999', password),
      await accountLogin(withoutPassword, password),
    ]
    for (const answer of answers) expect(answer).toEqual({ status: 403, body: refused })
  })

  it('refuses an address a number for fifteen minutes after five failures, while the owner signs in elsewhere', async () => {
    const { phone } = await userWithPassword()
    const attacker = freshAddress()
    const messages = []
    for (let i = 0; i < attemptRules.failures; i += 1)
      messages.push((await accountLogin(phone, 'guess', attacker)).body.message)
    messages.push((await accountLogin(phone, password, attacker)).body.message)
    expect(messages).toEqual([
      ...Array<string>(attemptRules.failures).fill('手机号或密码错误'),
      '尝试次数过多，请稍后再试',
    ])
    expect((await accountLogin(phone, password)).body.err).toBe(Err.ok)
    vi.setSystemTime(Date.now() + attemptRules.windowMs)
    expect((await accountLogin(phone, password, attacker)).body.err).toBe(Err.ok)
  })

  it('refuses a number everywhere for an hour once many addresses have failed at it', async () => {
    const { phone } = await userWithPassword()
    const { failures, windowMs } = attemptRules.perNumber
    const fail = (addresses: readonly string[]) =>
      Promise.all(addresses.map((address) => accountLogin(phone, 'guess', address)))
    /** `count` failures, five from each of fresh addresses. */
    const failFromFreshAddresses = (count: number) =>
      fail(
        Array.from({ length: count / attemptRules.failures }, freshAddress).flatMap((address) =>
          Array<string>(attemptRules.failures).fill(address),
        ),
      )
    // One address that keeps trying after its own lock adds nothing more to the number's count.
    await fail(Array<string>(4 * attemptRules.failures).fill(freshAddress()))
    await failFromFreshAddresses(failures - 2 * attemptRules.failures)
    expect((await accountLogin(phone, password)).body.err).toBe(Err.ok)

    await failFromFreshAddresses(failures)
    expect((await accountLogin(phone, password)).body.message).toBe('尝试次数过多，请稍后再试')
    vi.setSystemTime(Date.now() + windowMs)
    expect((await accountLogin(phone, password)).body.err).toBe(Err.ok)
    // Some sixty password checks, each a deliberately slow hash: on a busy machine this takes seconds.
  }, 20_000)

  it('counts failures the same for a number without an account', async () => {
    const unknown = '13999990000'
    const address = freshAddress()
    for (let i = 0; i < attemptRules.failures; i += 1) await accountLogin(unknown, 'guess', address)
    expect((await accountLogin(unknown, 'guess', address)).body.message).toBe('尝试次数过多，请稍后再试')
  })

  it('lets no more than five attempts at once through for a number from one address', async () => {
    const phone = '13999990001'
    const address = freshAddress()
    const attempts = await Promise.allSettled(
      Array.from({ length: 7 }, () => countAttempt(t.db, phone, address)),
    )
    // Which of them finish first is the database's choice; how many pass is not.
    expect(attempts.map((attempt) => attempt.status).sort()).toEqual([
      ...Array<string>(attemptRules.failures).fill('fulfilled'),
      'rejected',
      'rejected',
    ])
  })

  it('forgets the failures after a success', async () => {
    const { phone } = await userWithPassword()
    const address = freshAddress()
    for (let i = 0; i < attemptRules.failures - 1; i += 1) await accountLogin(phone, 'guess', address)
    expect((await accountLogin(phone, password, address)).body.err).toBe(Err.ok)
    for (let i = 0; i < attemptRules.failures - 1; i += 1) await accountLogin(phone, 'guess', address)
    expect((await accountLogin(phone, password, address)).body.err).toBe(Err.ok)
  })

  it('keeps a lock across a restart of the service', async () => {
    const dataDir = await tempDataDir()
    try {
      const phone = '13999990002'
      const address = freshAddress()
      const first = await testApp({ dataDir })
      for (let i = 0; i < attemptRules.failures; i += 1)
        await call(first, 'accountLogin', { phone, password: 'guess' }, address)
      await first.close()
      const second = await testApp({ dataDir })
      try {
        const reply = await call(second, 'accountLogin', { phone, password: 'guess' }, address)
        expect(reply.body.message).toBe('尝试次数过多，请稍后再试')
      } finally {
        await second.close()
      }
    } finally {
      await removeDataDir(dataDir)
    }
  })

  it('lets thirty attempts a quarter of an hour through per client address', async () => {
    const address = freshAddress()
    const replies = await Promise.all(
      Array.from({ length: 31 }, (_, i) =>
        accountLogin(`1370000${String(i).padStart(4, '0')}`, 'x', address),
      ),
    )
    const errs = replies.map((reply) => reply.body.err)
    expect(errs.filter((err) => err === Err.forbidden)).toHaveLength(30)
    expect(errs.filter((err) => err === Err.tooMany)).toHaveLength(1)
  })

  it('never signs in a cancelled account', async () => {
    const { id, phone } = await userWithPassword()
    const cancellation = await cancelAccount(t.db, id)
    const sessions = await rowCount(t, 'sessions')
    // The password proves the account: the refusal names the cancellation that restores it.
    expect((await accountLogin(phone, password)).body).toEqual({
      err: Err.forbidden,
      message: '该账户已注销',
      data: { id: cancellation.id, created_at: cancellation.created_at, state: 1 },
    })
    expect(await rowCount(t, 'sessions')).toBe(sessions)
  })
})
