import { catalogue, Err } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { sharedTestApp, signedInUser } from '../testing'
import { addDays } from '../time'
import { hashToken, issueSession, sessionDays } from './session'

const t = sharedTestApp()
const unreadCount = (authorization?: string) =>
  t.app.inject({
    url: catalogue.unreadCount.path,
    headers: authorization === undefined ? {} : { authorization },
  })

describe('unreadCount needs a valid session', () => {
  it.each([
    ['no header', () => undefined],
    ['an empty header', () => ''],
    ['a made-up token', () => `Bearer ${'A'.repeat(43)}`],
    ['a malformed token', () => 'Bearer not a token'],
    [
      'an expired token',
      () => issueSession(t.db, signedInUser(t.db).user.id, addDays(new Date(), -sessionDays - 1)),
    ],
    [
      'the token of a deleted user',
      () => {
        const { user, token } = signedInUser(t.db)
        t.db.handle.prepare('DELETE FROM users WHERE id = ?').run(user.id)
        return token
      },
    ],
  ])('%s gets err 401', async (_case, header) => {
    const reply = await unreadCount(header())
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ err: Err.session, message: '登录已失效，请重新登录', data: null })
  })

  it("counts the caller's unread notices, with the token bare or as a bearer", async () => {
    const { user, token } = signedInUser(t.db)
    const other = signedInUser(t.db).user
    const add = t.db.handle.prepare(
      "INSERT INTO notices (user_id, kind, is_read, created_at) VALUES (?, 1, ?, '2024-01-01 00:00:00')",
    )
    for (const [owner, isRead] of [
      [user.id, 0],
      [user.id, 0],
      [user.id, 1],
      [other.id, 0],
    ]) {
      add.run(owner, isRead)
    }
    for (const header of [token, `Bearer ${token}`, `bearer  ${token} `]) {
      expect((await unreadCount(header)).json()).toEqual({
        err: Err.ok,
        message: '成功',
        data: { unread_count: 2 },
      })
    }
  })
})

it('keeps only the hash of a token', () => {
  const { user, token } = signedInUser(t.db)
  const rows = t.db.handle.prepare('SELECT * FROM sessions WHERE user_id = ?').all(user.id)
  expect(rows).toEqual([expect.objectContaining({ token_hash: hashToken(token) })])
  expect(JSON.stringify(rows)).not.toContain(token)
})
