import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { MutualCheckRequest, OperationName, PropRecord, Results } from '@corvanta/contract'
import { testPosts } from '@/test/posts'
import { mountPage } from '@/test/mountPage'
import { offline, ok, serve, type Answer, type Answers } from '@/test/scriptedServer'
import { useRecordingPlatform } from '@/test/setup'
import { button } from '@/test/postPage'

/** What each operation a list page asks answers, by its result type. */
type Payloads = { [N in OperationName]?: Results[N] }

/** The version check finds the version installed (1628 on the recording platform). */
const installedVersion: Answers = {
  getVersion: ok({ version_name: '1628', update_content: '', apk_url: '' }),
}

/** The network as these tests drive it: requests wait at the gate, then fail or answer. */
function network(answers: Payloads) {
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  const net = { up: false, open }
  const behindGate =
    (data: unknown): Answer =>
    async () => {
      await gate
      return net.up ? ok(data) : offline
    }
  const gated = Object.fromEntries(Object.entries(answers).map(([name, data]) => [name, behindGate(data)]))
  const service = serve({ ...installedVersion, ...gated })
  return Object.assign(net, { service })
}

const nothing = { data: [], total: 0 }
const signedIn = { token: 't' }

/**
 * Every list page, with the operations its first load asks and what each answers when empty, the
 * page's empty text where it has its own, and the step that starts a page listing nothing on open.
 */
const listPages: {
  route: string
  query?: Record<string, string>
  answers: Payloads
  storage?: Record<string, string>
  empty?: string
  start?: (wrapper: VueWrapper) => Promise<void>
}[] = [
  { route: '/pages/index/index', answers: { indexTopList: [], indexList: [] } },
  { route: '/pages/project/index', answers: { plateTopList: [], projectList: [] } },
  { route: '/pages/project/sub', query: { type: '3' }, answers: { projectList: [] } },
  { route: '/pages/index/news', answers: { plateTopList: [], indexList: [] } },
  {
    route: '/pages/index/search',
    answers: { searchPost: [] },
    start: async (wrapper) => {
      await wrapper.get('input').setValue('拉新')
      await wrapper.get('form').trigger('submit')
    },
  },
  { route: '/pages/index/violations', answers: { illegalGovernance: [] } },
  { route: '/pages/message/message', answers: { messageList: [] } },
  { route: '/pages/my/favor', answers: { getFavorList: nothing } },
  { route: '/pages/my/cardrecord', answers: { getUseList: nothing } },
  {
    route: '/pages/my/mypostlist',
    query: { type: '2' },
    answers: { myPostList: nothing, postStateTypeCount: { type_1: 0, type_2: 0, type_3: 0, type_4: 0 } },
    storage: signedIn,
  },
  { route: '/pages/mypost/delete_list', answers: { myPostList: nothing }, storage: signedIn },
  { route: '/pages/mypost/offline_list', answers: { myPostList: nothing }, storage: signedIn },
  { route: '/pages/my/friends', answers: { oneLevel: [] } },
  { route: '/pages/1.5/好友和收益', answers: { oneLevel: [] } },
  { route: '/pages/my/earnings', answers: { adDivide: [] } },
  { route: '/pages/1.5/下载收益明细', answers: { newAccountInfo: [] } },
  { route: '/pages/1.5/发帖收益明细', answers: { newAccountInfo: [] } },
  { route: '/pages/1.5/广告收益明细', answers: { adDivide: [] } },
  { route: '/pages/1.5/消费收益明细', answers: { propDivide: [] } },
  { route: '/pages/1.5/质量分收益明细', answers: { newAccountInfo: [] } },
  { route: '/pages/1.5/质量分明细', answers: { qualityScoreInfo: [] } },
  { route: '/pages/my/cashoutrecord', answers: { withdrawalList: [], withdrawalCount: { count: 0 } } },
  { route: '/pages/1.5/我收到的', answers: { receivedList: [], interCheckingMessage: { unread_count: 0 } } },
  { route: '/pages/1.5/我发出的', answers: { issuedList: [], interCheckingMessage: { unread_count: 0 } } },
  {
    route: '/pages/my/timed_refresh',
    answers: { timedRefreshIndex: [] },
    storage: { ...signedIn, vip: '1' },
  },
  { route: '/pages/invoice/invoice_list', answers: { invoiceList: null }, empty: '暂无数据' },
  { route: '/pages/invoice/choose_pay', query: { type: '1' }, answers: { payList: null }, empty: '暂无数据' },
]

/** Records of the prop-card list and rows of the request lists, numbered from `from`. */
const propRecords = (count: number, from = 1): PropRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    type: 1,
    describe: `记录${from + i}`,
    created_at: '2026-01-01',
  }))
const requests = (count: number, from = 1): MutualCheckRequest[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    post_id: 1,
    uid: 2,
    post_title: '帖子',
    state: 2,
  }))

/**
 * Lists whose second page fails at first: the operation, what pages 1 and 2 answer, how many
 * entries are listed after each, whether reaching the bottom again asks again, and the footer once
 * the second page has come.
 */
const nextPages: ({
  [N in 'indexList' | 'getUseList' | 'receivedList']: { operation: N; first: Results[N]; second: Results[N] }
}['indexList' | 'getUseList' | 'receivedList'] & {
  route: string
  item: string
  listed: [number, number]
  answers?: Answers
  bottomRetries: boolean
  end: string | undefined
})[] = [
  {
    route: '/pages/index/index',
    operation: 'indexList',
    item: '.post-card',
    first: testPosts(30),
    second: testPosts(4, 31),
    listed: [30, 34],
    answers: { indexTopList: ok([]) },
    bottomRetries: false,
    end: '没有更多了',
  },
  {
    route: '/pages/my/cardrecord',
    operation: 'getUseList',
    item: '.card-record__item',
    first: { data: propRecords(20), total: 23 },
    second: { data: propRecords(3, 21), total: 23 },
    listed: [20, 23],
    bottomRetries: true,
    end: '没有更多了',
  },
  {
    route: '/pages/1.5/我收到的',
    operation: 'receivedList',
    item: '.requests__row',
    first: requests(20),
    second: requests(3, 21),
    listed: [20, 23],
    answers: { interCheckingMessage: ok({ unread_count: 0 }) },
    bottomRetries: true,
    // These lists never find their end, and say nothing once a page has come.
    end: undefined,
  },
]

describe('the states of every list', () => {
  it.each(listPages)('$route: skeleton, then failed with a retry, then empty', async (page) => {
    if (page.storage) useRecordingPlatform({ storage: page.storage })
    const net = network(page.answers)
    const mounted = await mountPage(page.route, page.query)
    const { wrapper } = mounted
    await page.start?.(wrapper)

    expect(wrapper.find('.list-state--loading .van-skeleton').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('未找到相关内容')

    net.open()
    await flushPromises()
    expect(wrapper.find('.list-state--loading').exists()).toBe(false)
    expect(wrapper.get('.list-state--failed').text()).toMatch(/^加载失败\s*重新加载$/)
    expect(wrapper.text()).not.toContain('未找到相关内容')

    net.up = true
    const sent = net.service.calls.length
    await button(wrapper, '重新加载').trigger('click')
    await flushPromises()
    expect(net.service.calls.length).toBeGreaterThan(sent)
    expect(wrapper.find('.list-state--failed').exists()).toBe(false)
    expect(wrapper.get('.list-state--empty').text()).toBe(page.empty ?? '未找到相关内容')
    await mounted.unload()
  })

  it.each(nextPages)(
    '$route: a failed next page says so below the entries, and "重新加载" asks for that page again',
    async ({ route, operation, item, first, second, listed, answers, bottomRetries, end }) => {
      let up = false
      const pages: Answer = ({ page }) => (page === 1 ? ok(first) : up ? ok(second) : offline)
      const service = serve({
        ...installedVersion,
        ...answers,
        [operation]: pages,
      })
      const mounted = await mountPage(route)
      const sent = () => service.sent(operation).map((params) => params.page)
      await mounted.reachBottom()
      expect(mounted.wrapper.get('.loadmore').text()).toBe('加载失败，重新加载')
      expect(mounted.wrapper.findAll(item)).toHaveLength(listed[0])

      // Reaching the bottom again asks for the failed page again, or, where a failure ends paging,
      // nothing: only the tap does.
      await mounted.reachBottom()
      const retried = bottomRetries ? [2] : []
      expect(sent()).toEqual([1, 2, ...retried])

      up = true
      await button(mounted.wrapper, '重新加载').trigger('click')
      await flushPromises()
      expect(sent()).toEqual([1, 2, ...retried, 2])
      expect(mounted.wrapper.findAll(item)).toHaveLength(listed[1])
      const footer = mounted.wrapper.find('.loadmore')
      expect(footer.exists() ? footer.text() : undefined).toBe(end)
    },
  )
})
