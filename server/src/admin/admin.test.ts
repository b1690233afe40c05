import BetterSqlite3 from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { issueSession } from '../auth/session'
import { sql } from 'kysely'
import { openDatabase } from '../db/open'
import { adminCommands, testApp, testDialect } from '../testing'

const cli = adminCommands()
const { admin } = cli

describe('users', () => {
  it('creates a user and shows it by phone and by id, never with its secrets', async () => {
    const created = await admin('user:create', '--phone', '13912345678', '--nick', '小周', '--vip', '3')
    expect(created.code).toBe(0)
    const user = JSON.parse(created.out)
    expect(user).toMatchObject({ reg_phone: '13912345678', nickname: '小周', vip_attr: 3 })

    const db = openDatabase(cli.settings)
    await db.run(sql`UPDATE users SET password_hash = 'scrypt$secret-hash' WHERE id = ${user.id}`)
    const token = await issueSession(db, user.id)
    await db.close()

    for (const key of ['13912345678', String(user.id)]) {
      const shown = await admin('user:show', key)
      expect(shown.code).toBe(0)
      expect(JSON.parse(shown.out)).toMatchObject({ id: user.id, nickname: '小周', has_password: true })
      for (const secret of ['secret-hash', 'password_hash', token]) expect(shown.out).not.toContain(secret)
    }
  })

  it.each([
    [['user:create'], '--phone must be an 11-digit mobile number'],
    [['user:create', '--phone', '1391234567'], '--phone must be an 11-digit mobile number'],
    [['user:create', '--phone', '13912345678'], 'exists already'],
    [['user:create', '--phone', '13912345679', '--vip', '4'], '--vip must be 0, 1, 2 or 3'],
    [['user:create', '--phone', '13912345679', '--admin'], "Unknown option '--admin'"],
    [['user:show'], 'expected 1 argument, got 0'],
    [['user:show', '13000000000'], 'no user with phone or id "13000000000"'],
    [['user:show', 'abc'], 'no user with phone or id "abc"'],
    [['backup'], 'expected 1 argument, got 0'],
    [['user:delete', '1'], 'Unknown command "user:delete"'],
  ])('refuses %j with exit code 1', async (argv, message) => {
    const result = await admin(...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })

  it('prints the commands on --help', async () => {
    const { code, out } = await admin('--help')
    expect(code).toBe(0)
    for (const command of ['user:create', 'user:show', 'backup']) expect(out).toContain(command)
  })
})

describe('backup', () => {
  it('writes a readable copy while the service runs, and never overwrites a file', async () => {
    const running = await testApp({ dataDir: cli.dataDir })
    try {
      await running.app.inject({ method: 'POST', url: '/dev/users', payload: { reg_phone: '13700001111' } })
      expect((await admin('backup', 'copy.db')).code).toBe(0)
    } finally {
      await running.close()
    }
    const file = join(cli.dataDir, 'copy.db')
    expect(existsSync(file)).toBe(true)
    // A PostgreSQL dump is read back by pg_restore in the backup's own tests.
    if (testDialect === 'sqlite') {
      const copy = new BetterSqlite3(file, { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(copy.prepare("SELECT count(*) FROM users WHERE reg_phone = '13700001111'").pluck().get()).toBe(
          1,
        )
      } finally {
        copy.close()
      }
    }
    expect(await admin('backup', 'copy.db')).toMatchObject({
      code: 1,
      err: expect.stringContaining('exists already'),
    })
  })
})
