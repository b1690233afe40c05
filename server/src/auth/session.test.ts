/*
 * Checks session tokens from both ends: requests to `unreadCount` show which authorization headers
 * are accepted, and the stored rows show what is kept of a token.
 */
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
  // Headers are functions so that users and sessions are created when the case runs. The made-up
  // token has the right 43 characters and fails only at the lookup, while the malformed one fails
  // the pattern. The expired one was issued 31 days ago for 30 days, so it ran out yesterday.
  it.each([
    ['no header', async () => undefined],
    ['an empty header', async () => ''],
    ['a made-up token', async () => `Bearer ${'A'.repeat(43)}`],
    ['a malformed token', async () => 'Bearer not a token'],
    [
      'an expired token',
      async () =>
        issueSession(t.db, (await signedInUser(t.db)).user.id, addDays(new Date(), -sessionDays - 1)),
    ],
    [
      'the token of a deleted user',
      async () => {
        const { user, token } = await signedInUser(t.db)
        await t.db.run(t.db.kysely.deleteFrom('users').where('id', '=', user.id))
        return token
      },
    ],
  ])('%s gets err 401', async (_case, header) => {
    const reply = await unreadCount(await header())
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ err: Err.session, message: '登录已失效，请重新登录', data: null })
  })

  it("counts the caller's unread notices, with the token bare or as a bearer", async () => {
    const { user, token } = await signedInUser(t.db)
    const other = (await signedInUser(t.db)).user
    const notice = (owner: number, is_read: 0 | 1) => ({
      user_id: owner,
      kind: 1,
      is_read,
      created_at: '2024-01-01 00:00:00',
    })
    // Only the first two rows count: the third is read and the fourth belongs to someone else.
    await t.db.run(
      t.db.kysely
        .insertInto('notices')
        .values([notice(user.id, 0), notice(user.id, 0), notice(user.id, 1), notice(other.id, 0)]),
    )
    // The last form covers a lower-case scheme, a double space and a trailing space.
    for (const header of [token, `Bearer ${token}`, `bearer  ${token} `]) {
      expect((await unreadCount(header)).json()).toEqual({
        err: Err.ok,
        message: '成功',
        data: { unread_count: 2 },
      })
    }
  })
})

it('keeps only the hash of a token', async () => {
  const { user, token } = await signedInUser(t.db)
  const rows = await t.db.all(t.db.kysely.selectFrom('sessions').selectAll().where('user_id', '=', user.id))
  // The array must match exactly, so the sign-in may leave only one session row.
  expect(rows).toEqual([expect.objectContaining({ token_hash: hashToken(token) })])
  expect(JSON.stringify(rows)).not.toContain(token)
})
