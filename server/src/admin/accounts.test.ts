import { Err } from '@corvanta/contract'
import { Readable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import { adminCommands, testApp } from '../testing'
import { addDays, chinaTime } from '../time'
import { firstLine } from './accounts'

const cli = adminCommands()
const { admin, onDatabase } = cli
beforeAll(async () => {
  expect((await admin('user:create', '--phone', '13911110000')).code).toBe(0)
  expect((await admin('user:create', '--phone', '13911110001')).code).toBe(0)
})

describe('user:password', () => {
  it('stores a scrypt hash, prints no secret, and the password then signs in', async () => {
    const password = 'a long passphrase'
    const set = await admin('user:password', '13911110000', '--password', password)
    expect(set).toEqual({ code: 0, out: 'password set for 13911110000', err: '' })

    const stored = await onDatabase((db) =>
      db.first(db.kysely.selectFrom('users').select('password_hash').where('reg_phone', '=', '13911110000')),
    )
    expect(stored?.password_hash).toMatch(/^scrypt\$/)
    expect(stored?.password_hash).not.toContain(password)

    const running = await testApp({ dataDir: cli.dataDir })
    try {
      const reply = await running.app.inject({
        method: 'POST',
        url: '/api/accountLogin',
        payload: { phone: '13911110000', password },
      })
      expect(reply.json()).toMatchObject({ err: Err.ok, data: { user: { reg_phone: '13911110000' } } })
    } finally {
      await running.close()
    }
  })

  it('reads the password from the first line of piped input, never from a terminal', async () => {
    expect(await firstLine(Readable.from(['secret pass', 'word\nsecond line\n']))).toBe('secret password')
    const terminal = Object.assign(Readable.from([]), { isTTY: true })
    await expect(firstLine(terminal)).rejects.toThrow('pipe the new password')
  })

  it.each([
    [['user:password', '13911110000', '--password', 'short'], 'the password must have 8 to 128 characters'],
    [['user:password', '13900000000', '--password', 'long enough'], 'no user with phone "13900000000"'],
    [['user:password'], 'expected 1 argument, got 0'],
  ])('refuses %j', async (argv, message) => {
    expect(await admin(...argv)).toMatchObject({ code: 1, err: expect.stringContaining(message) })
  })
})

describe('user:cancel and user:state', () => {
  it('cancels an account once, and tells its state', async () => {
    expect(await admin('user:state', '13911110001')).toMatchObject({ code: 0, out: '13911110001: active' })
    const cancelled = await admin('user:cancel', '13911110001')
    expect(cancelled.out).toMatch(/^13911110001 cancelled at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await admin('user:state', '13911110001')).out).toMatch(/^13911110001: cancelled since \d{4}-/)
    expect(await admin('user:cancel', '13911110001')).toMatchObject({
      code: 1,
      err: expect.stringContaining('13911110001 is cancelled already'),
    })

    const requestedAt = new Date(Date.now() - 86_400_000)
    await onDatabase((db) =>
      db.run(db.kysely.updateTable('cancellations').set({ state: 2, apply_at: chinaTime(requestedAt) })),
    )
    expect((await admin('user:state', '13911110001')).out).toContain(
      `, restore requested at ${chinaTime(requestedAt)} (active again from ${chinaTime(addDays(requestedAt, 30))})`,
    )
    // Thirty days after the request the account is simply active again.
    await onDatabase((db) =>
      db.run(db.kysely.updateTable('cancellations').set({ apply_at: chinaTime(addDays(requestedAt, -30)) })),
    )
    expect((await admin('user:state', '13911110001')).out).toBe('13911110001: active')
  })
})
