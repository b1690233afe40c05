import type { PostListItem } from '@corvanta/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createPost, type NewPostFields } from '../dev/posts'
import { callOperation, sharedTestApp, signedInUser, type OperationsAnswering } from '../testing'
import { addDays, chinaTime } from '../time'

const t = sharedTestApp()
let verified: number
let unverified: number
const now = new Date()
const at = (hours: number): string => chinaTime(new Date(now.getTime() - hours * 3_600_000))

async function post(fields: Partial<NewPostFields> & Pick<NewPostFields, 'title'>): Promise<number> {
  return (await createPost(t.db, { user_id: unverified, type: 1, ...fields })).id
}

async function list(
  name: OperationsAnswering<PostListItem[]>,
  params: Record<string, unknown>,
): Promise<PostListItem[]> {
  const envelope = await callOperation(t.app, name, null, params)
  expect(envelope.err).toBe(0)
  return envelope.data
}

const titles = (posts: PostListItem[]): string[] => posts.map((p) => p.title)

beforeAll(async () => {
  await t.app.inject({ method: 'POST', url: '/dev/reset', payload: { seed: false } })
  const [verifiedAuthor, unverifiedAuthor] = [
    await signedInUser(t.db, { real_name_state: 2, phone: '13911112222', wechat: 'wx_secret' }),
    await signedInUser(t.db, { real_name_state: 1, phone: '13933334444' }),
  ]
  verified = verifiedAuthor.user.id
  unverified = unverifiedAuthor.user.id
  // sort_time is the last refresh; audit_time the review. "旧" was reviewed last but refreshed first.
  await post({ title: '甲', sort_time: at(1), audit_time: at(30), user_id: verified })
  await post({ title: '乙', sort_time: at(2), audit_time: at(20) })
  await post({ title: '旧', sort_time: at(3), audit_time: at(5), user_id: verified })
  await post({
    title: '项目一',
    type: 2,
    project_type: 2,
    sort_time: at(4),
    audit_time: at(4),
    banner: '/b.png',
  })
  await post({
    title: '项目二',
    type: 2,
    project_type: 5,
    sort_time: at(5),
    audit_time: at(6),
    user_id: verified,
  })
  await post({ title: '资讯', type: 5, user_id: undefined, sort_time: at(6), post_image: '/n.png' })
  await post({ title: '地推', type: 4, sort_time: at(7), dtimgs: ['/1.png', '/2.png'] })
  await post({ title: '不展示', sort_time: at(0.5), is_display: 0 })
  for (const state of [1, 3, 4, 5, 6] as const)
    await post({ title: `状态${state}`, post_state: state, sort_time: at(0.1) })
  // Placements: running ones are pinned, ended ones are not.
  const soon = chinaTime(addDays(now, 2))
  const past = chinaTime(addDays(now, -1))
  await post({ title: '首页置顶', sort_time: at(50), home_top_end_at: soon, is_adv: 1 })
  await post({ title: '首页置顶已过期', sort_time: at(51), home_top_end_at: past })
  await post({ title: '板块置顶', sort_time: at(52), plate_top_end_at: soon, user_id: verified })
  await post({ title: '项目置顶', type: 2, project_type: 1, sort_time: at(53), plate_top_end_at: soon })
  await post({ title: '隐藏的置顶', sort_time: at(54), home_top_end_at: soon, is_display: 0 })
})

describe('the feeds', () => {
  it('list shown, displayed posts of every type by last refresh', async () => {
    expect(titles(await list('indexList', { sort_type: 'default', type: '', num: 30, page: 1 }))).toEqual([
      '甲',
      '乙',
      '旧',
      '项目一',
      '项目二',
      '资讯',
      '地推',
      '首页置顶',
      '首页置顶已过期',
      '板块置顶',
      '项目置顶',
    ])
  })

  it.each([
    [
      '"new" by review time',
      { sort_type: 'new', type: 1 },
      ['旧', '乙', '甲', '首页置顶', '首页置顶已过期', '板块置顶'],
    ],
    [
      '"realname" keeps verified authors',
      { sort_type: 'realname', type: '' },
      ['甲', '旧', '项目二', '板块置顶'],
    ],
    ['a type', { type: 4 }, ['地推']],
    ['a type given as text', { type: '2' }, ['项目一', '项目二', '项目置顶']],
    ['news', { type: 5 }, ['资讯']],
  ])('order and filter: %s', async (_case, params, expected) => {
    expect(titles(await list('indexList', { num: 30, page: 1, ...params }))).toEqual(expected)
  })

  it('pages by `num` and `page`, and ends with an empty page', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list('indexList', { type: '', num: 4, page })))
    expect(pages.map((page) => page.length)).toEqual([4, 4, 3, 0])
    expect(pages.flat().map((p) => p.title)).toEqual(
      titles(await list('indexList', { type: '', num: 30, page: 1 })),
    )
  })

  it('refuses a page size above 50', async () => {
    expect(await callOperation(t.app, 'indexList', null, { num: 51 })).toMatchObject({ err: 400 })
  })

  it('lists projects by project type', async () => {
    expect(
      titles(await list('projectList', { sort_type: 'default', project_type: '', num: 10, page: 1 })),
    ).toEqual(['项目一', '项目二', '项目置顶'])
    expect(
      titles(await list('projectList', { sort_type: 'new', project_type: 5, num: 10, page: 1 })),
    ).toEqual(['项目二'])
  })

  it('pins the posts whose placement is running, on the home feed and in a section', async () => {
    expect(titles(await list('indexTopList', { sort_type: 'default' }))).toEqual(['首页置顶'])
    expect(titles(await list('plateTopList', { sort_type: 'default', type: 1 }))).toEqual(['板块置顶'])
    expect(titles(await list('plateTopList', { sort_type: 'realname', type: 2 }))).toEqual([])
    expect(titles(await list('plateTopList', { type: 2 }))).toEqual(['项目置顶'])
  })

  it('carries the fields list items read and never a contact', async () => {
    const [item] = await list('indexTopList', {})
    expect(item).toEqual({
      id: expect.any(Number),
      type: 1,
      title: '首页置顶',
      open_num: 0,
      communicate_num: 0,
      refresh_time: at(50),
      _audit_time: at(50),
      sort_time: at(50),
      is_adv: true,
      dtimgs: '[]',
      post_image: '',
      avatar: '',
      banner: '',
    })
    const everything = JSON.stringify(await list('indexList', { type: '', num: 50, page: 1 }))
    for (const secret of ['13911112222', '13933334444', 'wx_secret', '"phone"', '"wechat"']) {
      expect(everything).not.toContain(secret)
    }
    const [project] = await list('projectList', { project_type: 2 })
    expect(project).toMatchObject({ project_type: 2, banner: '/b.png' })
  })
})

describe('search', () => {
  it('finds shown posts of the type whose title holds the text, hidden ones included', async () => {
    expect(titles(await list('searchPost', { type: 1, key: '置顶', page: 1, num: 10 }))).toEqual([
      '隐藏的置顶',
      '板块置顶',
      '首页置顶已过期',
      '首页置顶',
    ])
    expect(titles(await list('searchPost', { type: 1, key: ' 展示 ', page: 1, num: 10 }))).toEqual(['不展示'])
    expect(await list('searchPost', { type: 1, key: '状态', page: 1, num: 10 })).toEqual([])
  })
})
