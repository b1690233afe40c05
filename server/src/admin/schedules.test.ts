import { describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { openDatabase } from '../db/open'
import { startAutoRefresh } from '../ownPosts/autoRefresh'
import { addTimedRefresh } from '../ownPosts/timedRefresh'
import { adminCommands } from '../testing'
import { findUserById } from '../users/users'

const cli = adminCommands()
const { admin } = cli

describe('schedules', () => {
  it("lists a user's schedules and cancels them, giving back an auto refresh's unused cards", async () => {
    const created = await admin('user:create', '--phone', '13912340001', '--vip', '1')
    const userId = (JSON.parse(created.out) as { id: number }).id
    const db = openDatabase(cli.settings)
    const user = await findUserById(db, userId)
    if (!user) throw new Error('no user')
    const post = await createPost(db, { user_id: userId, type: 1, title: '排程帖', post_state: 2 })
    await db.run(db.kysely.insertInto('user_cards').values({ user_id: userId, kind: 'refresh', balance: 5 }))
    const autoId = await startAutoRefresh(db, user, { postId: post.id, num: 4, rate: 15 })
    const timedId = await addTimedRefresh(db, user, post.id, '09:15:00')

    const listed = await admin('schedule:list', '13912340001')
    expect(listed.code).toBe(0)
    const shown = JSON.parse(listed.out) as { auto: unknown[]; timed: unknown[] }
    expect(shown.auto).toEqual([
      expect.objectContaining({ id: autoId, title: '排程帖', rate: 15, num: 4, used: 0 }),
    ])
    expect(shown.timed).toEqual([expect.objectContaining({ id: timedId, refresh_time: '09:15:00' })])

    const cancelled = await admin('schedule:cancel', 'auto', String(autoId))
    expect(cancelled.out).toBe(`auto refresh ${autoId} cancelled; 4 refresh cards given back`)
    const cards = await db.first(
      db.kysely.selectFrom('user_cards').select('balance').where('user_id', '=', userId),
    )
    expect(cards?.balance).toBe(5)
    expect((await admin('schedule:cancel', 'auto', String(autoId))).code).not.toBe(0)
    expect((await admin('schedule:cancel', 'timed', String(timedId))).out).toBe(
      `timed refresh ${timedId} cancelled`,
    )
    expect((await admin('schedule:cancel', 'weekly', '1')).code).not.toBe(0)
    const after = JSON.parse((await admin('schedule:list', String(userId))).out) as {
      auto: unknown[]
      timed: unknown[]
    }
    expect(after).toMatchObject({ auto: [], timed: [] })
    await db.close()
  })
})
