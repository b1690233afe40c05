import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { OwnPost, PostType, UserRecord } from '@corvanta/contract'
import { useAppStore } from '@/store/app'
import { mountPage } from '@/test/mountPage'
import { failed, offline, ok, serve, type Answers, type OperationReply } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'
import type { OwnPostListPage } from '@/features/ownPosts/listKinds'

/** Taps the button reading `text` inside one part of the page. */
async function tapIn(scope: DOMWrapper<Element>, text: string): Promise<void> {
  const found = scope.findAll('button').find((candidate) => candidate.text().replace(/\s/g, '') === text)
  if (!found) throw new Error(`no button "${text}" in ${scope.text()}`)
  await found.trigger('click')
  await flushPromises()
}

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
    ({ id }: { id: number }): OperationReply<'closePost' | 'onlinePost'> => {
      const post = posts.find((entry) => entry.id === id)
      if (post) post.post_state = state
      return ok(true)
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
    is_display: 1,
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
    {
      kind: 2,
      title: '展示中',
      state: 2,
      shows: '',
      controls: ['修改', '数据', '下架', '置顶', '刷新', '自动刷新'],
    },
    { kind: 3, title: '未通过', state: 3, shows: '', controls: ['修改', '查看原因'] },
    { kind: 5, title: '已下架', state: 5, shows: '', controls: ['数据', '上架'] },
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
      // A post waiting for review shows its id, which the operator's review commands take.
      expect(first.find('.own-post__id').exists() && first.find('.own-post__id').text()).toBe(
        row.state === 1 && `帖子编号 ${posts[0]?.id}`,
      )
      // Only shown posts read black.
      expect(first.find('.own-post__title--muted').exists()).toBe(row.state !== 2)
      expect(footer(page.wrapper)).toBe('没有更多了')
    },
  )

  it.each([2, 5] as const)(
    'kind %i: "数据" opens what the post brought, and nothing else happens',
    async (kind) => {
      signedIn()
      const posts = ownPosts(2, { post_state: kind })
      const { called } = board(posts)
      const page = await openList(kind)
      const before = called().length
      const button = entry(page.wrapper, 1)
        .findAll('button')
        .find((control) => control.text() === '数据')
      await button?.trigger('click')
      expect(recording.navigation.at(-1)?.url).toBe(`/pages/my/insight?id=${posts[1]?.id}`)
      expect(called()).toHaveLength(before)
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
    expect(page.wrapper.get('.list-state--empty').text()).toBe('未找到相关内容')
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
      let answer: OperationReply<'syncContactInformation'> = failed(500, '同步失败')
      const service = serve({ syncContactInformation: () => answer })

      await tap(page.wrapper, '修改')
      await tap(page.wrapper, '联系方式无需审核')
      await tap(page.wrapper, '去修改')
      expect(page.wrapper.text()).toContain('1、请先修改个人中心联系方式')
      await tap(page.wrapper, '同步更新')
      expect(recording.toasts.map((toast) => toast.title)).toEqual(['同步失败'])

      answer = ok(true)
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

describe('the card controls of "展示中"', () => {
  const cards: UserRecord = { id: 1, plate_top_num: 2, home_top_num: 5, refresh_card_num: 10 }

  /** Shown posts of type 1, with the card operations the test scripts. */
  function shownBoard(posts: OwnPost[], answers: Answers) {
    return serve({
      myPostList: ({ page = 1 }) =>
        ok({ data: posts.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE), total: posts.length }),
      postStateTypeCount: ok({ type_1: posts.length, type_2: 0, type_3: 0, type_4: 0 }),
      userinfo: ok(cards),
      ...answers,
    })
  }
  const toasts = () => recording.toasts.map((toast) => toast.title)
  const dialog = (wrapper: VueWrapper) => wrapper.find('.card-dialog')
  /** The pause after a success toast, before the list loads again. */
  async function afterPause(): Promise<void> {
    vi.advanceTimersByTime(1500)
    await flushPromises()
  }

  it('"刷新" with a free refresh left refreshes at once, then lists again from page 1 and marks the feed', async () => {
    signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const service = shownBoard(ownPosts(2, {}), {
      getRefreshCardInfo: ok({ free_card_num: 1, payment_card_num: 0 }),
      useRefreshCard: ok(true),
    })
    const page = await openList(2)
    await tapIn(entry(page.wrapper, 1), '刷新')
    expect(service.sent('useRefreshCard')).toEqual([{ id: 2 }])
    expect(dialog(page.wrapper).exists()).toBe(false)
    expect(toasts()).toEqual(['刷新成功'])
    expect(useAppStore().updateIndex).toBe(0)
    await afterPause()
    vi.useRealTimers()
    expect(useAppStore().updateIndex).toBeGreaterThan(0)
    expect(service.sent('myPostList').map((params) => params.page)).toEqual([1, 1])
    expect(titles(page.wrapper)).toEqual(['帖子 1', '帖子 2'])
  })

  it.each<{
    case: string
    quota: OperationReply<'getRefreshCardInfo'>
    vip: string
    shows: string
    button: string
    vipRow: boolean
  }>([
    {
      case: 'err 204 even with free refreshes',
      quota: failed(204, '今日免费刷新次数已用完', { free_card_num: 3, payment_card_num: 4 }),
      vip: '0',
      shows: '使用刷新卡(4张可用)',
      button: '立即使用',
      vipRow: true,
    },
    {
      case: 'no free refresh and no card, as a member',
      quota: ok({ free_card_num: 0, payment_card_num: 0 }),
      vip: '2',
      shows: '使用刷新卡',
      button: '前往购买',
      vipRow: false,
    },
  ])('"刷新" opens the refresh dialog: $case', async (row) => {
    useRecordingPlatform({ storage: { token: 'token-1', vip: row.vip } })
    const service = shownBoard(ownPosts(1, {}), { getRefreshCardInfo: row.quota, useRefreshCard: ok(true) })
    const page = await openList(2)
    await tap(page.wrapper, '刷新')
    const shown = dialog(page.wrapper)
    expect(shown.text()).toContain('使用刷新功能可将排名刷至首位')
    expect(shown.text()).toContain(row.shows)
    expect(shown.text().includes('开通VIP')).toBe(row.vipRow)
    expect(service.sent('useRefreshCard')).toEqual([])
    await tap(page.wrapper, row.button)
    if (row.button === '前往购买')
      expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/cardupdate' }])
    else expect(service.sent('useRefreshCard')).toEqual([{ id: 1 }])
  })

  it.each([
    ['no answer', offline, '网络连接失败，请稍后重试'],
    ['a refusal', failed(500, '服务器开小差了'), '服务器开小差了'],
  ] as const)(
    '"刷新" says why when the card info does not come (%s), and spends nothing',
    async (_, quota, said) => {
      signedIn()
      const service = shownBoard(ownPosts(1, {}), { getRefreshCardInfo: quota, useRefreshCard: ok(true) })
      const page = await openList(2)
      await tap(page.wrapper, '刷新')
      expect(toasts()).toEqual([said])
      expect(dialog(page.wrapper).exists()).toBe(false)
      expect(service.sent('useRefreshCard')).toEqual([])
    },
  )

  it('"置顶" checks the days against the cards of the chosen kind before sending, and lists each post once after', async () => {
    signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const service = shownBoard(ownPosts(3, {}), { useHomeCard: ok(true), usePlateCard: ok(true) })
    const page = await openList(2)
    await tapIn(entry(page.wrapper, 0), '置顶')
    const shown = dialog(page.wrapper)
    expect(shown.text()).toContain('选择置顶类型')
    expect(shown.text()).toContain('版块置顶（剩余2张）')
    expect(shown.text()).toContain('首页置顶（剩余5张）')

    await tap(page.wrapper, '确认使用')
    await shown.find('input').setValue('3')
    await tap(page.wrapper, '确认使用')
    expect(toasts()).toEqual(['请输入置顶天数', '板块置顶卡数量不足'])
    expect(service.sent('usePlateCard')).toEqual([])

    await shown.findAll('[role="radio"]')[1]?.trigger('click')
    await tap(page.wrapper, '确认使用')
    expect(service.sent('useHomeCard')).toEqual([{ id: 1, num: 3 }])
    expect(toasts().at(-1)).toBe('操作成功')
    await afterPause()
    vi.useRealTimers()
    expect(titles(page.wrapper)).toEqual(['帖子 1', '帖子 2', '帖子 3'])
  })

  it('"置顶中" shows the running placements\' ends', async () => {
    signedIn()
    shownBoard(ownPosts(1, { home_is_top: 1, home_top_time: '2026-06-01 10:00:00' }), {})
    const page = await openList(2)
    await tap(page.wrapper, '置顶中')
    expect(dialog(page.wrapper).text()).toContain('置顶中')
    expect(dialog(page.wrapper).text()).toContain('首页置顶到期 2026-06-01 10:00:00')
    expect(dialog(page.wrapper).text()).not.toContain('板块置顶到期')
  })

  it('"自动刷新" checks the cards before the interval, then starts and lists again with the counts', async () => {
    signedIn()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const service = shownBoard(ownPosts(1, {}), { useAutoRefresh: ok(true) })
    const page = await openList(2)
    await tap(page.wrapper, '自动刷新')
    const [rate, count] = dialog(page.wrapper).findAll('input')
    await count?.setValue('30')
    await tap(page.wrapper, '确认开启')
    await count?.setValue('6')
    await tap(page.wrapper, '确认开启')
    expect(toasts()).toEqual(['您的刷新卡数量不足，请前往购买', '请输入刷新间隔'])
    await rate?.setValue('10')
    await tap(page.wrapper, '确认开启')
    expect(service.sent('useAutoRefresh')).toEqual([{ id: 1, num: 6, rate: 10 }])
    await afterPause()
    vi.useRealTimers()
    expect(service.sent('postStateTypeCount')).toHaveLength(2)
  })

  it('"自动刷新中" shows the schedule; "刷新显示" restores a post only its author sees', async () => {
    signedIn()
    const service = shownBoard(
      [...ownPosts(1, { is_auto_refresh: 1 }), ...ownPosts(1, { is_display: 0 }, 2)],
      {
        AutoRefreshInfo: ok({ rate: 10, num: 30, used: 4 }),
        useRefreshShowCard: ok(true),
      },
    )
    const page = await openList(2)
    await tapIn(entry(page.wrapper, 0), '自动刷新中')
    expect(service.sent('AutoRefreshInfo')).toEqual([{ id: 1 }])
    expect(dialog(page.wrapper).text()).toMatch(/刷新间隔：10分钟\s*使用数量：30张卡\s*已使用数：4张卡/)

    await tapIn(entry(page.wrapper, 1), '刷新显示')
    expect(page.wrapper.text()).toContain('使用2张刷新卡恢复所有人可见')
    expect(page.wrapper.text()).toContain('刷新卡（剩余10张）')
    await tap(page.wrapper, '立即恢复')
    expect(service.sent('useRefreshShowCard')).toEqual([{ id: 2 }])
    expect(toasts()).toEqual(['操作成功'])
  })

  it('a failed userinfo leaves the dialog closed; a refused placement claims no success', async () => {
    signedIn()
    let user: OperationReply<'userinfo'> = failed(500, '网络错误')
    const service = shownBoard(ownPosts(1, {}), {
      userinfo: () => user,
      usePlateCard: failed(400, '板块置顶卡数量不足'),
    })
    const page = await openList(2)
    await tap(page.wrapper, '置顶')
    expect(dialog(page.wrapper).exists()).toBe(false)
    user = ok(cards)
    await tap(page.wrapper, '置顶')
    await dialog(page.wrapper).find('input').setValue('1')
    await tap(page.wrapper, '确认使用')
    expect(service.sent('usePlateCard')).toEqual([{ id: 1, num: 1 }])
    expect(toasts()).toEqual(['网络错误', '板块置顶卡数量不足'])
    expect(dialog(page.wrapper).isVisible()).toBe(true)
  })
})
