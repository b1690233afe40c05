import { describe, expect, it } from 'vitest'
import { createPost } from '../dev/posts'
import { adminCommands, callOperation, sharedTestApp, signedInUser } from '../testing'
import { addDays, chinaTime } from '../time'

const t = sharedTestApp()

const { admin } = adminCommands(t)

const contact = { phone: '13812345678', wechat: 'wx_review', qq: '10001' }

/** A post its author has just published: waiting for review. */
async function publishedProject(authorization: string, title = '招募城市代理'): Promise<number> {
  const reply = await callOperation(t.app, 'publishProject', authorization, {
    title,
    project_ownership: '5',
    project_type: '5',
    content: '有资金，找合伙人',
  })
  return reply.data.id
}

const post = (id: number) => t.db.first(t.db.kysely.selectFrom('posts').selectAll().where('id', '=', id))
const notices = (userId: number) =>
  t.db.all(t.db.kysely.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id'))
const userRow = (id: number) => t.db.first(t.db.kysely.selectFrom('users').selectAll().where('id', '=', id))

async function feedIds(
  name: 'indexList' | 'projectList',
  params: Record<string, unknown>,
): Promise<number[]> {
  const reply = await callOperation(t.app, name, null, { page: 1, num: 10, ...params })
  return reply.data.map((entry) => entry.id)
}

describe('post:pending', () => {
  it('lists the posts waiting for review, oldest first, and no longer once decided', async () => {
    const author = await signedInUser(t.db, contact)
    const first = await publishedProject(author.authorization, '第一条待审核')
    const second = await publishedProject(author.authorization, '第二条待审核')
    const listed = (out: string) =>
      out
        .split('\n')
        .filter((line) => line.includes('待审核'))
        .map((line) => Number(line.split('\t')[0]))

    const before = await admin('post:pending')
    expect(before.code).toBe(0)
    expect(listed(before.out)).toEqual([first, second])
    expect(before.out).toContain(`${first}\t项目\t`)

    await admin('post:approve', String(first))
    expect(listed((await admin('post:pending')).out)).toEqual([second])
    expect((await admin('post:pending', '--limit', '0')).code).toBe(1)
  })
})

describe('post:approve', () => {
  it('shows the post at the top of the home feed and of its section, and tells the author', async () => {
    const author = await signedInUser(t.db, contact)
    const id = await publishedProject(author.authorization)
    expect(await feedIds('indexList', {})).not.toContain(id)

    const result = await admin('post:approve', String(id))
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining(`post ${id} approved`) })
    expect(await post(id)).toMatchObject({ post_state: 2, is_display: 1, audit_time: expect.any(String) })
    // The command line's change reaches the service's reply cache as a notice: on PostgreSQL, a moment later.
    await expect.poll(async () => (await feedIds('indexList', {}))[0]).toBe(id)
    expect((await feedIds('indexList', { sort_type: 'new' }))[0]).toBe(id)
    expect((await feedIds('indexList', { type: 2 }))[0]).toBe(id)
    expect((await feedIds('projectList', { project_type: 5 }))[0]).toBe(id)
    expect(await notices(author.user.id)).toMatchObject([
      { kind: 1, post_id: id, post_title: '招募城市代理', post_visibility: 1, is_read: 0 },
    ])
    expect((await callOperation(t.app, 'unreadCount', author.authorization)).data).toEqual({
      unread_count: 1,
    })
  })

  it('with --search-only keeps the post out of the feeds, and says so in the notice', async () => {
    const author = await signedInUser(t.db, contact)
    const id = await publishedProject(author.authorization)
    expect((await admin('post:approve', String(id), '--search-only')).code).toBe(0)
    expect(await post(id)).toMatchObject({ post_state: 2, is_display: 0 })
    expect(await feedIds('projectList', { project_type: 5 })).not.toContain(id)
    expect(await notices(author.user.id)).toMatchObject([{ kind: 1, post_visibility: 2 }])
  })
})

describe('post:reject, post:delete, post:offline', () => {
  it('rejects with the reason on the post and in the notice', async () => {
    const author = await signedInUser(t.db, contact)
    const id = await publishedProject(author.authorization)
    const result = await admin(
      'post:reject',
      String(id),
      '--reason',
      '含有联系方式',
      '--remarks',
      '请删除后重新提交',
    )
    expect(result.code).toBe(0)
    expect(await post(id)).toMatchObject({ post_state: 3, not_pass_reason: '含有联系方式' })
    expect(await notices(author.user.id)).toMatchObject([
      {
        kind: 2,
        post_title: '招募城市代理',
        reason: '含有联系方式',
        remarks: '请删除后重新提交',
        post_visibility: 3,
      },
    ])
    const rejected = await callOperation(t.app, 'myPostList', author.authorization, {
      type: 2,
      state: 3,
      page: 1,
      num: 20,
    })
    expect(rejected.data.data[0]?.not_pass_reason).toBe('含有联系方式')
  })

  it('deletes for good: the author reads why, and can no longer edit it', async () => {
    const author = await signedInUser(t.db, contact)
    const id = await publishedProject(author.authorization)
    await admin('post:approve', String(id))
    expect((await admin('post:delete', String(id), '--reason', '虚假信息')).code).toBe(0)
    expect(await post(id)).toMatchObject({ post_state: 4, not_pass_reason: '虚假信息' })
    expect((await notices(author.user.id)).at(-1)).toMatchObject({
      kind: 3,
      reason: '虚假信息',
      post_visibility: 3,
    })
    const edit = await callOperation(t.app, 'editProject', author.authorization, {
      id,
      project_ownership: '5',
      content: '改过',
    })
    expect(edit).toMatchObject({ err: 202, message: '已被管理员删除' })
  })

  it('takes a shown post offline; the author may edit it back into review', async () => {
    const author = await signedInUser(t.db, contact)
    const id = await publishedProject(author.authorization)
    await admin('post:approve', String(id))
    expect((await admin('post:offline', String(id), '--reason', '同类合作过多')).code).toBe(0)
    expect(await post(id)).toMatchObject({ post_state: 6, offline_reason: '同类合作过多' })
    expect((await notices(author.user.id)).at(-1)).toMatchObject({ kind: 9, reason: '同类合作过多' })
    expect(await feedIds('projectList', { project_type: 5 })).not.toContain(id)

    const edit = await callOperation(t.app, 'editProject', author.authorization, {
      id,
      project_ownership: '5',
      content: '按下架原因修改',
    })
    expect(edit).toMatchObject({ err: 0 })
    expect((await post(id))?.post_state).toBe(1)
  })

  it.each<[string, 1 | 2, (id: number) => string[], string]>([
    ['approving a post twice', 2, (id) => ['post:approve', String(id)], 'is shown'],
    ['rejecting a shown post', 2, (id) => ['post:reject', String(id), '--reason', 'x'], 'waiting for review'],
    [
      'taking a pending post offline',
      1,
      (id) => ['post:offline', String(id), '--reason', 'x'],
      'is waiting for review',
    ],
    ['a decision without a reason', 2, (id) => ['post:delete', String(id)], '--reason must say why'],
    ['a blank reason', 2, (id) => ['post:offline', String(id), '--reason', '  '], '--reason must say why'],
    [
      'a reason too long',
      2,
      (id) => ['post:delete', String(id), '--reason', '长'.repeat(501)],
      'at most 500 characters',
    ],
    ['an id that is no number', 1, () => ['post:approve', '12abc'], 'is no post id'],
    ['a post that does not exist', 1, () => ['post:approve', '99999999'], 'no post with id 99999999'],
  ])('refuses %s with exit code 1 and changes nothing', async (_case, state, argv, message) => {
    const author = await signedInUser(t.db, contact)
    const { id } = await createPost(t.db, {
      user_id: author.user.id,
      type: 3,
      title: '网推',
      post_state: state,
    })
    const before = await post(id)
    const result = await admin(...argv(id))
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
    expect(await post(id)).toEqual(before)
    expect(await notices(author.user.id)).toEqual([])
  })

  it('refuses to review news, which has no author', async () => {
    const { id } = await createPost(t.db, { type: 5, title: '资讯', post_state: 2 })
    expect((await admin('post:offline', String(id), '--reason', 'x')).err).toContain('is news')
  })
})

describe('user:link-privilege', () => {
  it('grants the privilege for n days, counted on from a running one', async () => {
    const author = await signedInUser(t.db, contact)
    const link = {
      title: '拉新',
      project_ownership: '1',
      unit_price: '5',
      settlement_period: '日结',
      content: '说明',
    }
    const withLink = { ...link, xm_link: 'https://promo.example' }
    expect(await callOperation(t.app, 'publishNewProject', author.authorization, withLink)).toMatchObject({
      err: 400,
    })

    expect((await admin('user:link-privilege', author.user.reg_phone, '--days', '30')).code).toBe(0)
    const first = await userRow(author.user.id)
    expect(first).toMatchObject({ graph_chain_privilege: 1 })
    expect(first?.graph_chain_privilege_at?.slice(0, 10)).toBe(
      chinaTime(addDays(new Date(), 30)).slice(0, 10),
    )
    expect(await callOperation(t.app, 'publishNewProject', author.authorization, withLink)).toMatchObject({
      err: 0,
    })

    await admin('user:link-privilege', author.user.reg_phone, '--days', '10')
    const second = await userRow(author.user.id)
    expect(second?.graph_chain_privilege_at?.slice(0, 10)).toBe(
      chinaTime(addDays(new Date(), 40)).slice(0, 10),
    )
  })

  it.each([
    [['user:link-privilege', '13800000000', '--days', '3'], 'no user with phone'],
    [['user:link-privilege', '{phone}', '--days', '0'], '--days must be'],
    [['user:link-privilege', '{phone}'], '--days must be'],
  ])('refuses %j', async (argv, message) => {
    const { user } = await signedInUser(t.db)
    const result = await admin(...argv.map((arg) => arg.replace('{phone}', user.reg_phone)))
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})

describe('user:ban-posting', () => {
  it('stops the user publishing until the ban ends, and tells them why', async () => {
    const author = await signedInUser(t.db, contact)
    const result = await admin(
      'user:ban-posting',
      author.user.reg_phone,
      '--days',
      '7',
      '--reason',
      '重复发帖',
    )
    expect(result.code).toBe(0)
    const until = chinaTime(addDays(new Date(), 7)).slice(0, 10)

    const verdict = await callOperation(t.app, 'allowPosting', author.authorization)
    expect(verdict.data).toMatchObject({ err: 403, message: expect.stringContaining('重复发帖') })
    expect(verdict.data?.message).toContain(until)
    expect(await publishedProjectReply(author.authorization)).toMatchObject({ err: 403 })
    expect(await notices(author.user.id)).toMatchObject([
      { kind: 5, title: '禁止发帖', reason: '重复发帖', unsealing_time: expect.stringContaining(until) },
    ])

    // user:lift-ban ends it now, once.
    expect(await admin('user:lift-ban', author.user.reg_phone)).toMatchObject({ code: 0 })
    expect(await publishedProjectReply(author.authorization)).toMatchObject({ err: 0 })
    expect((await admin('user:lift-ban', author.user.reg_phone)).err).toContain('is not banned from posting')
  })

  it('needs a reason', async () => {
    const { user } = await signedInUser(t.db)
    expect((await admin('user:ban-posting', user.reg_phone, '--days', '7')).err).toContain(
      '--reason must say why',
    )
  })
})

function publishedProjectReply(authorization: string) {
  return callOperation(t.app, 'publishProject', authorization, {
    title: '项目',
    project_ownership: '1',
    content: '内容',
  })
}
