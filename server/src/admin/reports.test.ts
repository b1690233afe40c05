import { beforeAll, describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { adminCommands, callOperation, sharedTestApp, signedInUser } from '../testing'

const t = sharedTestApp()
let reportId: number
let reporter: number

beforeAll(async () => {
  const author = await signedInUser(t.db)
  const user = await signedInUser(t.db)
  reporter = user.user.id
  const postId = (await createPost(t.db, { user_id: author.user.id, type: 1, title: '高价拉新，日结' })).id
  const stored = await callOperation(t.app, 'reportStore', user.authorization, {
    post_id: postId,
    type: '虚假信息',
    content: '项目早就结束了',
    imgs: JSON.stringify([`${t.settings.cdnBaseUrl}/${'b'.repeat(32)}.png`]),
  })
  expect(stored).toMatchObject({ err: 0 })
  const report = await t.db.first(
    t.db.kysely.selectFrom('reports').select('id').where('post_id', '=', postId),
  )
  reportId = report?.id ?? 0
})

const { admin } = adminCommands(t)

const notices = (userId: number) =>
  t.db.all(t.db.kysely.selectFrom('notices').selectAll().where('user_id', '=', userId))

describe('handling reports', () => {
  it('lists an open report, handles it once with a kind-8 notice, then lists it as handled', async () => {
    const open = await admin('report:list', '--open')
    expect(open.code).toBe(0)
    expect(JSON.parse(open.out)).toMatchObject([
      {
        id: reportId,
        reporter: { id: reporter },
        post: { title: '高价拉新，日结' },
        reason: '虚假信息',
        content: '项目早就结束了',
        screenshots: [`${t.settings.cdnBaseUrl}/${'b'.repeat(32)}.png`],
        handled_at: null,
      },
    ])

    const handled = await admin('report:handle', String(reportId), '--outcome', '已删除该帖并禁言发帖人')
    expect(handled).toMatchObject({ code: 0, out: expect.stringContaining(`report ${reportId} handled`) })
    expect(await notices(reporter)).toMatchObject([
      {
        kind: 8,
        title: '高价拉新，日结',
        post_title: '高价拉新，日结',
        remarks: '已删除该帖并禁言发帖人',
        is_read: 0,
      },
    ])

    const again = await admin('report:handle', String(reportId), '--outcome', '再处理一次')
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining('handled at') })
    expect(await notices(reporter)).toHaveLength(1)

    expect((await admin('report:list', '--open')).out).toBe('no open reports')
    expect(JSON.parse((await admin('report:list')).out)).toMatchObject([
      { id: reportId, outcome: '已删除该帖并禁言发帖人', handled_at: expect.any(String) },
    ])
  })

  it.each([
    [['report:handle', '999999', '--outcome', '无'], 'no report with id "999999"'],
    [['report:handle', 'abc', '--outcome', '无'], 'no report with id "abc"'],
    [['report:handle', '1'], '--outcome must say what was done'],
    [['report:handle', '1', '--outcome', '   '], '--outcome must say what was done'],
    [['report:handle', '--outcome', '无'], 'expected 1 argument, got 0'],
    [['report:list', '--open', 'yes'], 'unexpected arguments'],
    [['report:list', '--open=yes'], "'--open' does not take an argument"],
  ])('refuses %j with exit code 1', async (argv, message) => {
    const result = await admin(...argv)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})
