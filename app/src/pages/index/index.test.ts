import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { testPosts } from '@/test/posts'
import type { Post, PostListPage } from '@/components/posts/types'
import { useAppStore } from '@/store/app'
import { mountPage } from '@/test/mountPage'
import { ok, serve, type ParamsOf, type ScriptedCall } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

type TopList = 'indexTopList' | 'plateTopList'

/**
 * The browsing operations of the service: `top` answers the top lists, `page` each page of
 * `indexList`; the version check finds the installed version (1628 on the recording platform).
 */
function feedServer(feed: {
  top?: (list: TopList) => Post[] | Promise<Post[]>
  page: (params: ParamsOf<'indexList'>) => Post[] | Promise<Post[]>
}) {
  const top = (list: TopList) => async () => ok<Post[]>((await feed.top?.(list)) ?? [])
  return serve({
    indexList: async (params) => ok(await feed.page(params)),
    indexTopList: top('indexTopList'),
    plateTopList: top('plateTopList'),
    getVersion: ok({ version_name: '1628', update_content: '', apk_url: '' }),
  })
}

const feedCalls = (calls: ScriptedCall[]) =>
  calls
    .filter((call) => call.name !== 'getVersion')
    .map((call): Record<string, unknown> => ({ name: call.name, ...call.params }))

const titles = (wrapper: { findAll(selector: string): { text(): string }[] }) =>
  wrapper.findAll('.post-item__title').map((title) => title.text())

function tap(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], text: string) {
  const target = wrapper.findAll('button').find((button) => button.text() === text)
  if (!target) throw new Error(`no button "${text}"`)
  return target.trigger('click')
}

describe('home feed', () => {
  it('lists the top list before page 1, pages on, and closes on a short page', async () => {
    const server = feedServer({
      top: () => testPosts(5, 900),
      page: ({ page }) => (page === 1 ? testPosts(30, 1) : testPosts(12, 31)),
    })
    const home = await mountPage<PostListPage>('/pages/index/index')

    expect(feedCalls(server.calls)).toEqual([
      { name: 'indexTopList', sort_type: 'default' },
      { name: 'indexList', sort_type: 'default', type: '', num: 30, page: 1 },
    ])
    expect(home.wrapper.findAll('.post-card')).toHaveLength(35)
    expect(titles(home.wrapper).slice(4, 6)).toEqual(['帖子 904', '帖子 1'])
    expect(
      home.wrapper.findAll('.post-list__item').filter((item) => item.find('[aria-label="置顶"]').exists()),
    ).toHaveLength(5)
    expect(home.wrapper.find('.loadmore').text()).toBe('加载中...')
    expect(recording.loading).toEqual([
      { shown: true, title: '加载中...', mask: undefined },
      { shown: false },
    ])
    expect(home.exposed.dataList).toHaveLength(35)

    await home.reachBottom()
    expect(feedCalls(server.calls).at(-1)).toEqual({
      name: 'indexList',
      sort_type: 'default',
      type: '',
      num: 30,
      page: 2,
    })
    expect(home.wrapper.findAll('.post-card')).toHaveLength(47)
    expect(home.wrapper.find('.loadmore').text()).toBe('没有更多了')

    const sent = server.calls.length
    await home.reachBottom()
    expect(server.calls).toHaveLength(sent)
  })

  it('keeps paging open after a full page of 30 and hides the footer for one page', async () => {
    const server = feedServer({ page: ({ page }) => (page === 1 ? testPosts(30) : []) })
    const home = await mountPage('/pages/index/index')
    expect(home.wrapper.find('.loadmore').exists()).toBe(false)
    await home.reachBottom()
    expect(feedCalls(server.calls).at(-1)?.page).toBe(2)
    await home.reachBottom()
    expect(feedCalls(server.calls).filter((call) => call.name === 'indexList')).toHaveLength(2)
  })

  it('lists a post twice when it is both pinned and on page 1', async () => {
    feedServer({ top: () => testPosts(1, 7), page: () => testPosts(3, 7) })
    const home = await mountPage('/pages/index/index')
    expect(titles(home.wrapper)).toEqual(['帖子 7', '帖子 7', '帖子 8', '帖子 9'])
  })

  it('asks no top list and shows no pin in the ordering "最新发布"', async () => {
    const server = feedServer({ top: () => testPosts(2, 900), page: () => testPosts(3) })
    const home = await mountPage('/pages/index/index')
    await tap(home.wrapper, '最新发布')
    await flushPromises()

    expect(feedCalls(server.calls).slice(2)).toEqual([
      { name: 'indexList', sort_type: 'new', type: '', num: 30, page: 1 },
    ])
    expect(titles(home.wrapper)).toEqual(['帖子 1', '帖子 2', '帖子 3'])
    expect(home.wrapper.find('[aria-label="置顶"]').exists()).toBe(false)
    expect(home.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('推荐')
  })

  it('a channel change resets the ordering, replaces the list and ignores a late answer of the old channel', async () => {
    let releaseOld!: () => void
    const oldAnswer = new Promise<void>((resolve) => (releaseOld = resolve))
    const server = feedServer({
      top: (list) => (list === 'plateTopList' ? testPosts(1, 500) : []),
      page: async ({ type, sort_type }) => {
        if (sort_type === 'realname') {
          await oldAnswer
          return testPosts(3, 100)
        }
        return type === 1 ? testPosts(2, 1, { type: 1 }) : testPosts(4, 50)
      },
    })
    const home = await mountPage('/pages/index/index')
    void tap(home.wrapper, '实名区')
    await tap(home.wrapper, '拉新项目')
    await flushPromises()
    releaseOld()
    await flushPromises()

    expect(feedCalls(server.calls).slice(-2)).toEqual([
      { name: 'plateTopList', sort_type: 'default', type: 1 },
      { name: 'indexList', sort_type: 'default', type: 1, num: 30, page: 1 },
    ])
    expect(titles(home.wrapper)).toEqual(['帖子 500', '帖子 1', '帖子 2'])
    const selected = home.wrapper.findAll('[role="tab"][aria-selected="true"]').map((tab) => tab.text())
    expect(selected).toEqual(['拉新项目', '推荐'])
  })

  it('reloads from page 1 on every new non-zero updateIndex', async () => {
    let round = 0
    const server = feedServer({
      page: ({ page }) => (page === 1 ? testPosts(30, ++round * 100) : testPosts(5, 999)),
    })
    const home = await mountPage('/pages/index/index')
    await home.reachBottom()
    expect(home.wrapper.findAll('.post-card')).toHaveLength(35)

    const app = useAppStore()
    app.setUpdateIndex(Date.now())
    await flushPromises()
    expect(feedCalls(server.calls).at(-1)?.page).toBe(1)
    expect(home.wrapper.findAll('.post-card')).toHaveLength(30)
    expect(titles(home.wrapper)[0]).toBe('帖子 200')

    const sent = server.calls.length
    app.setUpdateIndex(0)
    await flushPromises()
    expect(server.calls).toHaveLength(sent)
  })

  it('a pull-down after the end reopens paging and ends the refresh', async () => {
    const server = feedServer({ page: ({ page }) => (page === 1 ? testPosts(30) : testPosts(1, 31)) })
    const home = await mountPage('/pages/index/index')
    await home.reachBottom()
    expect(home.wrapper.find('.loadmore').text()).toBe('没有更多了')

    await home.pullDownRefresh()
    expect(home.context.refreshing.value).toBe(false)
    expect(home.wrapper.findAll('.post-card')).toHaveLength(30)
    await home.reachBottom()
    expect(feedCalls(server.calls).at(-1)?.page).toBe(2)
  })

  it('opens the search page and the four shortcuts', async () => {
    feedServer({ page: () => [] })
    const home = await mountPage('/pages/index/index')
    expect(home.wrapper.get('.list-state--empty').text()).toBe('未找到相关内容')
    for (const link of home.wrapper.findAll('.home__search, .icon-links__link')) await link.trigger('click')
    expect(recording.navigation.map((call) => call.url)).toEqual([
      '/pages/index/search',
      '/pages/index/artical_detail?id=6',
      '/pages/index/artical_detail?id=7',
      '/pages/index/violations',
      '/pages/index/news',
    ])
  })
})

describe('subscribing from the home feed', () => {
  it('offers the channel of one type, saves it by its type, and not "推荐", which takes every type', async () => {
    const service = serve({
      indexList: ok(testPosts(2)),
      indexTopList: ok([]),
      plateTopList: ok([]),
      getVersion: ok({ version_name: '1628', update_content: '', apk_url: '' }),
      savedSearchStore: ok({ id: 8 }),
    })
    const home = await mountPage('/pages/index/index')
    const subscribe = () => home.wrapper.findAll('button').find((button) => button.text().startsWith('订阅'))
    expect(subscribe()).toBeUndefined()

    await tap(home.wrapper, '拉新项目')
    await flushPromises()
    expect(subscribe()?.text()).toBe('订阅拉新项目，有新项目提醒我')
    await subscribe()?.trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.save-search__filters')?.textContent).toBe('拉新')
    document.body.querySelector<HTMLButtonElement>('.save-search__submit')?.click()
    await flushPromises()
    expect(service.sent('savedSearchStore')).toEqual([{ name: '拉新', type: 1 }])
    expect(recording.toasts.at(-1)?.title).toBe('订阅成功，有新帖会通知您')

    await tap(home.wrapper, '推荐')
    await flushPromises()
    expect(subscribe()).toBeUndefined()
  })
})

describe('version check on the home tab', () => {
  it.each([
    ['answered', () => testPosts(3, 1)],
    ['failed', () => Promise.reject(new Error('no answer'))],
  ])('asks for the newest version once the first page has %s', async (_outcome, page) => {
    const service = serve({
      indexList: async () => ok(await page()),
      indexTopList: ok([]),
      getVersion: ok({ version_name: '1629', update_content: '', apk_url: '' }),
    })
    await mountPage('/pages/index/index')
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
    expect(service.called().filter((name) => name === 'getVersion')).toHaveLength(1)
    expect(recording.tabBarVisible).toBe(false)
  })
})
