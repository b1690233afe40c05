import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { OwnPost, PostType } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'
import type { OwnPostListPage } from './mypost/listKinds'

const PAGE_SIZE = 20

interface Paging {
  page?: number
  num?: number
}

/**
 * The user's posts as the service keeps them, answered a page at a time with their count; closing
 * and re-listing move a post between states. `views` are the viewing records of kinds 6 and 7.
 */
function board(posts: OwnPost[], views: OwnPost[] = []) {
  const page = <T>(entries: T[], { page = 1, num = PAGE_SIZE }: Paging) => ({
    data: entries.slice((page - 1) * num, page * num),
    total: entries.length,
  })
  const moveTo =
    (state: number) =>
    ({ id }: { id: number }) => {
      const post = posts.find((entry) => entry.id === id)
      if (post) post.post_state = state
      return ok(null)
    }
  const service = serve({
    myPostList: (params) =>
      ok(
        page(
          posts.filter((p) => p.post_state === params.state && p.type === params.type),
          params,
        ),
      ),
    postStateTypeCount: ({ state }) => {
      const count = (type: number) => posts.filter((p) => p.post_state === state && p.type === type).length
      return ok({ type_1: count(1), type_2: count(2), type_3: count(3), type_4: count(4) })
    },
    myViewList: (params) =>
      ok(
        page(
          views.filter((view) => view.post_type === params.type),
          params,
        ),
      ),
    myViewCount: ok({ view_count_1: 4, view_count_2: 1, view_count_3: 0, view_count_4: 7 }),
    readMyPost: (params) => ({ err: 0, message: '', ...page(views, params) }),
    closePost: moveTo(5),
    onlinePost: moveTo(2),
  })
  return service
}

function ownPosts(count: number, fields: Partial<OwnPost>, from = 1): OwnPost[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    type: 1,
    post_state: 2,
    title: `帖子 ${from + i}`,
    open_num: 10,
    communicate_num: 2,
    created_at: '2024-05-01 10:00:00',
    sort_time: '2024-05-01 10:00:00',
    ...fields,
  }))
}

function viewRecord(id: number, postId: number, postType: PostType, postState: number): OwnPost {
  return {
    id,
    post_id: postId,
    post_type: postType,
    post_state: postState,
    title: `看过的帖子 ${postId}`,
    phone: '138****0001',
    created_at: '2024-05-02 09:30:00',
    sort_time: '2024-05-01 10:00:00',
    open_num: 30,
    communicate_num: 4,
  }
}

const signedIn = () => useRecordingPlatform({ storage: { token: 'token-1' } })
const openList = (type: number) => mountPage<OwnPostListPage>('/pages/my/mypostlist', { type: String(type) })

const titles = (wrapper: VueWrapper): string[] => wrapper.text().match(/帖子 \d+/g) ?? []
const tabs = (wrapper: VueWrapper): string[] => wrapper.findAll('[role="tab"]').map((tab) => tab.text())
const activeTab = (wrapper: VueWrapper): string => wrapper.get('[aria-selected="true"]').text()
const footer = (wrapper: VueWrapper): string => wrapper.find('.loadmore').text()
function entry(wrapper: VueWrapper, index = 0) {
  const found = wrapper.findAll('.own-post')[index]
  if (!found) throw new Error(`no entry ${index} in ${wrapper.text()}`)
  return found
}

describe('my posts list', () => {
  it.each([
    { kind: 1, title: '待审核', state: 1, shows: '帖子正在审核中', controls: [] },
    { kind: 2, title: '展示中', state: 2, shows: '', controls: ['修改', '下架'] },
    { kind: 3, title: '未通过', state: 3, shows: '', controls: ['修改', '查看原因'] },
    { kind: 5, title: '已下架', state: 5, shows: '', controls: ['上架'] },
  ])(
    'kind $kind is "$title": tabs with the counts of the state, entries with their controls',
    async (row) => {
      signedIn()
      const posts = [
        ...ownPosts(3, { post_state: row.state }),
        ...ownPosts(2, { post_state: row.state, type: 2 }, 10),
      ]
      const { sent } = board(posts)
      const page = await openList(row.kind)

      expect(page.wrapper.find('.nav-bar__title').text()).toBe(row.title)
      expect(tabs(page.wrapper)).toEqual(['拉新(3)', '项目(2)', '网推(0)', '地推(0)'])
      expect(activeTab(page.wrapper)).toBe('拉新(3)')
      expect(sent('postStateTypeCount')).toEqual([{ state: row.state }])
      expect(sent('myPostList')).toEqual([{ type: 1, state: row.state, page: 1, num: PAGE_SIZE }])
      expect(recording.loading).toEqual([{ shown: true, title: '加载中...' }, { shown: false }])

      expect(titles(page.wrapper)).toEqual(['帖子 1', '帖子 2', '帖子 3'])
      const first = entry(page.wrapper)
      expect(first.find('.own-post__tag').text()).toBe('拉新')
      expect(first.findAll('button').map((button) => button.text())).toEqual(row.controls)
      if (row.shows) expect(first.text()).toContain(row.shows)
      // Only shown posts read black.
      expect(first.find('.own-post__title--muted').exists()).toBe(row.state !== 2)
      expect(footer(page.wrapper)).toBe('没有更多了')
    },
  )

  it('kind 6 "看了我的": no tabs, who looked and when, the post opens only while it is shown', async () => {
    signedIn()
    const { sent, called } = board([], [viewRecord(1, 41, 2, 2), viewRecord(2, 42, 3, 5)])
    const page = await openList(6)

    expect(page.wrapper.find('.nav-bar__title').text()).toBe('看了我的')
    expect(page.wrapper.find('[role="tablist"]').exists()).toBe(false)
    expect(called()).toEqual(['readMyPost'])
    expect(sent('readMyPost')).toEqual([{ page: 1, num: PAGE_SIZE }])
    const shown = entry(page.wrapper, 0)
    const offline = entry(page.wrapper, 1)
    expect(shown.text()).toContain('用户138****0001')
    expect(shown.text()).toContain('查看时间：2024-05-02 09:30:00')
    expect(shown.find('.own-post__tag').text()).toBe('项目')
    expect(offline.find('img').attributes('alt')).toBe('已下架')

    await offline.trigger('click')
    expect(recording.navigation).toEqual([])
    await shown.trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/index/detail?id=41&type=2' }])
  })

  it('kind 6 toasts the message of a refused page and keeps the entries it has', async () => {
    signedIn()
    const views = Array.from({ length: 25 }, (_, i) => viewRecord(i + 1, 100 + i, 2, 2))
    let refuse = false
    serve({
      readMyPost: ({ page = 1, num = PAGE_SIZE }) => {
        if (refuse) return failed(403, '开通VIP后可查看')
        return { err: 0, message: '', data: views.slice((page - 1) * num, page * num), total: views.length }
      },
    })
    const page = await openList(6)
    expect(titles(page.wrapper)).toHaveLength(20)

    refuse = true
    await page.reachBottom()
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['开通VIP后可查看'])
    expect(titles(page.wrapper)).toHaveLength(20)
    expect(recording.loadingShown).toBe(false)
  })

  it('kind 7 "我看了的": counts from myViewCount, entries of the tab with views, consultations and times', async () => {
    signedIn()
    const { sent } = board([], [viewRecord(1, 41, 1, 2), viewRecord(2, 42, 2, 2)])
    const page = await openList(7)

    expect(page.wrapper.find('.nav-bar__title').text()).toBe('我看了的')
    expect(tabs(page.wrapper)).toEqual(['拉新(4)', '项目(1)', '网推(0)', '地推(7)'])
    expect(sent('myViewList')).toEqual([{ type: 1, page: 1, num: PAGE_SIZE }])
    const viewed = entry(page.wrapper)
    expect(viewed.find('.own-post__top .own-post__tag').exists()).toBe(false)
    expect(viewed.find('.own-post__stats').text()).toMatch(
      /^拉新\s*30\s*4\s*\d+(周|月|年)前\s*\d+(周|月|年)前$/,
    )
  })

  it('pages by 20 until as many are listed as the total', async () => {
    signedIn()
    const { sent } = board(ownPosts(45, { post_state: 2 }))
    const page = await openList(2)
    expect(titles(page.wrapper)).toHaveLength(20)
    expect(footer(page.wrapper)).toBe('加载中...')

    await page.reachBottom()
    expect(titles(page.wrapper)).toHaveLength(40)
    expect(footer(page.wrapper)).toBe('加载中...')
    await page.reachBottom()
    expect(titles(page.wrapper)).toHaveLength(45)
    expect(titles(page.wrapper).at(-1)).toBe('帖子 45')
    expect(footer(page.wrapper)).toBe('没有更多了')
    expect(recording.loading.filter((step) => step.shown)).toHaveLength(3)
    expect(recording.loadingShown).toBe(false)

    // All 45 are listed: a further bottom asks for nothing.
    await page.reachBottom()
    expect(sent('myPostList').map(({ page }) => page)).toEqual([1, 2, 3])
  })

  it('an empty tab says "未找到相关内容", without a footer', async () => {
    signedIn()
    board([])
    const page = await openList(1)
    expect(page.wrapper.find('.mypostlist__empty').text()).toBe('未找到相关内容')
    expect(page.wrapper.find('.loadmore').exists()).toBe(false)
  })

  it('a tab tap lists that post type from page 1 and counts again', async () => {
    signedIn()
    const posts = [...ownPosts(25, { post_state: 2 }), ...ownPosts(2, { post_state: 2, type: 3 }, 100)]
    const { sent } = board(posts)
    const page = await openList(2)
    await page.reachBottom()

    await tap(page.wrapper, '网推(2)')
    expect(activeTab(page.wrapper)).toBe('网推(2)')
    expect(titles(page.wrapper)).toEqual(['帖子 100', '帖子 101'])
    expect(sent('myPostList').at(-1)).toEqual({ type: 3, state: 2, page: 1, num: PAGE_SIZE })
    expect(sent('postStateTypeCount')).toHaveLength(2)
  })

  describe('close and re-list', () => {
    it.each([
      { kind: 2, control: '下架', content: '确定下架该贴吗？', operation: 'closePost' },
      { kind: 5, control: '上架', content: '确定上架该贴吗？', operation: 'onlinePost' },
    ] as const)('"$control" asks, sends, and lists again from page 1 without the post', async (row) => {
      signedIn()
      const posts = ownPosts(25, { post_state: row.kind })
      const { sent } = board(posts)
      const page = await openList(row.kind)
      await page.reachBottom()

      await tap(page.wrapper, row.control)
      expect(page.wrapper.find('.show-modal').text()).toBe('提示' + row.content + '取消确定')
      await tap(page.wrapper, '确定')

      expect(sent(row.operation)).toEqual([{ id: 1 }])
      expect(recording.toasts.map((toast) => toast.title)).toEqual(['操作成功'])
      // No indicator takes the toast's place while the list loads again.
      expect(recording.loading.filter((step) => step.shown)).toHaveLength(2)
      expect(sent('postStateTypeCount')).toHaveLength(2)
      expect(sent('myPostList').at(-1)).toMatchObject({ page: 1 })
      expect(titles(page.wrapper)).toHaveLength(20)
      expect(titles(page.wrapper)[0]).toBe('帖子 2')
      expect(tabs(page.wrapper)[0]).toBe('拉新(24)')
    })

    it('"取消" sends nothing; a refused close changes nothing and claims no success', async () => {
      signedIn()
      const { sent } = board(ownPosts(2, { post_state: 2 }))
      const page = await openList(2)

      await tap(page.wrapper, '下架')
      await tap(page.wrapper, '取消')
      expect(sent('closePost')).toEqual([])

      serve({ closePost: failed(500, '操作失败，请稍后重试') })
      await tap(page.wrapper, '下架')
      await tap(page.wrapper, '确定')
      expect(recording.toasts.map((toast) => toast.title)).toEqual(['操作失败，请稍后重试'])
      expect(titles(page.wrapper)).toEqual(['帖子 1', '帖子 2'])
    })
  })

  it('"查看原因" shows why the review refused the post, with "知道了" only', async () => {
    signedIn()
    board(ownPosts(1, { post_state: 3, not_pass_reason: '内容含联系方式' }))
    const page = await openList(3)

    await tap(page.wrapper, '查看原因')
    expect(page.wrapper.find('.show-modal').text()).toBe('查看原因内容含联系方式知道了')
    await tap(page.wrapper, '知道了')
    expect(page.wrapper.find('.show-modal').exists()).toBe(false)
  })

  it('a tap on one of the own posts opens its preview', async () => {
    signedIn()
    board(ownPosts(1, { post_state: 1, type: 4, id: 9 }, 9))
    const page = await openList(1)
    await tap(page.wrapper, '地推(1)')
    await entry(page.wrapper).trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/index/preview?id=9&type=4' }])
  })

  describe('"修改"', () => {
    it('"内容描述" opens the editor on the post', async () => {
      signedIn()
      board(ownPosts(1, { post_state: 2, type: 2, id: 31 }, 31))
      const page = await openList(2)
      await tap(page.wrapper, '项目(1)')

      await tap(page.wrapper, '修改')
      expect(page.wrapper.find('.edit-dialog').text()).toContain('选择修改类型')
      await tap(page.wrapper, '去修改')
      expect(recording.navigation).toEqual([
        { kind: 'navigateTo', url: '/pages/publish/pubnew?type=2&id=31&gf_offline=2' },
      ])
    })

    it('"联系方式" syncs the contact onto the post; a failed sync may be tried again', async () => {
      signedIn()
      board(ownPosts(1, { post_state: 3, id: 5 }, 5))
      const page = await openList(3)
      let answer = failed(500, '同步失败')
      const service = serve({ syncContactInformation: () => answer })

      await tap(page.wrapper, '修改')
      await tap(page.wrapper, '联系方式无需审核')
      await tap(page.wrapper, '去修改')
      expect(page.wrapper.text()).toContain('1、请先修改个人中心联系方式')
      await tap(page.wrapper, '同步更新')
      expect(recording.toasts.map((toast) => toast.title)).toEqual(['同步失败'])

      answer = ok(null)
      await tap(page.wrapper, '同步更新')
      expect(service.sent('syncContactInformation')).toEqual([{ id: 5 }, { id: 5 }])
      expect(recording.toasts.map((toast) => toast.title)).toEqual(['同步失败', '同步成功'])
      expect(recording.navigation).toEqual([])
    })
  })

  it('shows the state the detail page above found for a viewed post: deleted icon, grey title', async () => {
    signedIn()
    board([], [viewRecord(1, 41, 1, 2)])
    const list = await openList(7)
    expect(entry(list.wrapper).find('.own-post__title--muted').exists()).toBe(false)

    serve({ newProject: failed(202, '已被管理员删除', { is_report: 0, info: null }) })
    await mountPage('/pages/index/detail', { id: '41', type: '1' })

    expect(list.exposed.dataList[0]?.post_state).toBe(4)
    expect(entry(list.wrapper).find('img').attributes('alt')).toBe('被管理员删除')
    expect(entry(list.wrapper).find('.own-post__title--muted').exists()).toBe(true)
  })

  it('sends a user without a session to the WeChat sign-in, asking nothing', async () => {
    const { called } = board([])
    await openList(2)
    expect(recording.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/my/wxlogin' }])
    expect(called()).toEqual([])
  })
})
