import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { OperationName } from '@corvanta/contract'
import { testPosts } from '@/test/posts'
import { mountPage } from '@/test/mountPage'
import { offline, ok, serve, type Answer } from '@/test/scriptedServer'
import { useRecordingPlatform } from '@/test/setup'
import { button } from '@/test/postPage'

/** The network as these tests drive it: requests wait at the gate, then fail or answer. */
function network(answers: Partial<Record<OperationName, unknown>>) {
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  const net = { up: false, open }
  const scripted: Record<string, Answer> = { getVersion: ok(null) }
  for (const [name, data] of Object.entries(answers)) {
    scripted[name] = async () => {
      await gate
      return net.up ? ok(data) : offline
    }
  }
  const service = serve(scripted)
  return Object.assign(net, { service })
}

const nothing = { data: [], total: 0 }

/** Every list page, with the operations its first load asks and what each answers when empty. */
const listPages: {
  route: string
  query?: Record<string, string>
  answers: Partial<Record<OperationName, unknown>>
  signedIn?: boolean
}[] = [
  { route: '/pages/index/index', answers: { indexTopList: [], indexList: [] } },
  { route: '/pages/project/index', answers: { plateTopList: [], projectList: [] } },
  { route: '/pages/project/sub', query: { type: '3' }, answers: { projectList: [] } },
  { route: '/pages/index/news', answers: { plateTopList: [], indexList: [] } },
  { route: '/pages/index/violations', answers: { illegalGovernance: [] } },
  { route: '/pages/message/message', answers: { messageList: [] } },
  { route: '/pages/my/favor', answers: { getFavorList: nothing } },
  { route: '/pages/my/cardrecord', answers: { getUseList: nothing } },
  {
    route: '/pages/my/mypostlist',
    query: { type: '2' },
    answers: { myPostList: nothing, postStateTypeCount: { type_1: 0, type_2: 0, type_3: 0, type_4: 0 } },
    signedIn: true,
  },
  { route: '/pages/mypost/delete_list', answers: { myPostList: nothing }, signedIn: true },
  { route: '/pages/mypost/offline_list', answers: { myPostList: nothing }, signedIn: true },
]

describe('the states of every list', () => {
  it.each(listPages)('$route: skeleton, then failed with a retry, then empty', async (page) => {
    if (page.signedIn) useRecordingPlatform({ storage: { token: 't' } })
    const net = network(page.answers)
    const mounted = await mountPage(page.route, page.query)
    const { wrapper } = mounted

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
    expect(wrapper.get('.list-state--empty').text()).toBe('未找到相关内容')
    await mounted.unload()
  })

  it('a failed next page says so below the entries, and "重新加载" asks for that page again', async () => {
    let up = false
    const service = serve({
      indexTopList: ok([]),
      getVersion: ok(null),
      indexList: ({ page }) => (page === 1 ? ok(testPosts(30)) : up ? ok(testPosts(4, 31)) : offline),
    })
    const home = await mountPage('/pages/index/index')
    await home.reachBottom()
    expect(home.wrapper.get('.loadmore').text()).toBe('加载失败，重新加载')
    expect(home.wrapper.findAll('.post-card')).toHaveLength(30)

    // Paging stays closed after a failure: only the tap asks again.
    await home.reachBottom()
    expect(service.sent('indexList').map((params) => params.page)).toEqual([1, 2])

    up = true
    await button(home.wrapper, '重新加载').trigger('click')
    await flushPromises()
    expect(service.sent('indexList').map((params) => params.page)).toEqual([1, 2, 2])
    expect(home.wrapper.findAll('.post-card')).toHaveLength(34)
    expect(home.wrapper.get('.loadmore').text()).toBe('没有更多了')
  })
})
