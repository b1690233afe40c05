import { describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { adminCommands, callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { writeNotice } from './messages'

const t = sharedTestApp()

type Person = SignedIn

const { admin } = adminCommands(t)
const unread = async (who: Person) =>
  (await callOperation(t.app, 'unreadCount', who.authorization)).data.unread_count
const notices = async (who: Person, page: number, num = 10) =>
  (await callOperation(t.app, 'messageList', who.authorization, { page, num })).data

describe('notices', () => {
  it('are written by the operator’s decisions and read by the list that shows them', async () => {
    const author = await signedInUser(t.db)
    const waiting = await createPost(t.db, {
      user_id: author.user.id,
      type: 2,
      title: '招募代理',
      post_state: 1,
    })
    const other = await createPost(t.db, {
      user_id: author.user.id,
      type: 1,
      title: '拉新任务',
      post_state: 1,
    })
    expect((await admin('post:approve', String(waiting.id), '--search-only')).code).toBe(0)
    expect((await admin('post:reject', String(other.id), '--reason', '联系方式不全')).code).toBe(0)

    expect(await unread(author)).toBe(2)
    const channel = await callOperation(t.app, 'unreadCountInfo', author.authorization)
    expect(channel.data).toEqual({ unread_count: 2, last_message: { reason: '联系方式不全' } })

    const first = await notices(author, 1, 1)
    expect(first).toEqual([
      expect.objectContaining({
        type: 2,
        state: 3,
        post_title: '拉新任务',
        reason: '联系方式不全',
        remarks: '',
      }),
    ])
    // Only the notice shown was read.
    expect(await unread(author)).toBe(1)
    expect(await notices(author, 2, 1)).toEqual([
      expect.objectContaining({ type: 1, state: 2, post_title: '招募代理', reason: '' }),
    ])
    expect(await unread(author)).toBe(0)
    expect(await notices(author, 3, 1)).toEqual([])
  })

  it('tell a reporter the outcome, and a banned user the penalty', async () => {
    const reporter = await signedInUser(t.db)
    const author = await signedInUser(t.db)
    const post = await createPost(t.db, {
      user_id: author.user.id,
      type: 3,
      title: '刷单返利',
      post_state: 2,
    })
    const report = await t.db.first(
      t.db.kysely
        .insertInto('reports')
        .values({
          user_id: reporter.user.id,
          post_id: post.id,
          type: 1,
          created_at: '2026-01-01 10:00:00',
          handled_at: null,
        })
        .returning('id'),
    )
    expect((await admin('report:handle', String(report?.id), '--outcome', '已下架该帖')).code).toBe(0)
    expect(
      (await admin('user:ban-posting', author.user.reg_phone, '--days', '3', '--reason', '虚假信息')).code,
    ).toBe(0)

    expect(await notices(reporter, 1)).toEqual([
      expect.objectContaining({ type: 8, title: '刷单返利', remarks: '已下架该帖' }),
    ])
    const [ban] = await notices(author, 1)
    expect(ban).toMatchObject({ type: 5, title: '禁止发帖', reason: '虚假信息' })
    expect(ban?.unsealing_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('belong to their user only, and a channel without notices has no last line', async () => {
    const owner = await signedInUser(t.db)
    const stranger = await signedInUser(t.db)
    await writeNotice(t.db, { user_id: owner.user.id, kind: 0, post_id: null, reason: '私信' })
    expect(await notices(stranger, 1)).toEqual([])
    expect((await callOperation(t.app, 'unreadCountInfo', stranger.authorization)).data).toEqual({
      unread_count: 0,
      last_message: null,
    })
    expect(await unread(owner)).toBe(1)
  })
})

describe('the news channel', () => {
  it('counts news shown since the user last read the news', async () => {
    const reader = await signedInUser(t.db)
    const news = (title: string, sort_time: string) =>
      createPost(t.db, { type: 5, title, post_state: 2, sort_time, audit_time: sort_time })
    await news('旧闻', '2000-01-01 00:00:00')
    await news('今日快讯', '2999-01-01 00:00:00')
    const channel = () => callOperation(t.app, 'articleUnreadCount', reader.authorization)
    const before = (await channel()).data
    expect(before.last_message).toEqual({ title: '今日快讯' })
    expect(before.unread_count).toBeGreaterThanOrEqual(1)
    // Opening the news channel marks it read.
    await callOperation(t.app, 'indexList', reader.authorization, { type: 5, page: 1, num: 10 })
    await news('明日快讯', '2999-01-02 00:00:00')
    // Only the news shown after the mark: the two dated far ahead.
    expect((await channel()).data).toEqual({ unread_count: 2, last_message: { title: '明日快讯' } })
  })
})
