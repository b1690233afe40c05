import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { testPosts } from '@/test/posts'
import type { Post } from '@/components/posts/types'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve, type ParamsOf, type ScriptedCall } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

function projectServer(pages: (params: ParamsOf<'projectList'>) => Post[], top: Post[] = []) {
  return serve({ projectList: (params) => ok(pages(params)), plateTopList: ok(top) })
}

const listCalls = (calls: ScriptedCall[]) =>
  calls.map((call): Record<string, unknown> => ({ name: call.name, ...call.params }))

describe('project tab', () => {
  it('lists the pinned projects before page 1 and opens a category', async () => {
    const server = projectServer(() => testPosts(30), testPosts(2, 800))
    const tab = await mountPage('/pages/project/index')
    expect(listCalls(server.calls)).toEqual([
      { name: 'plateTopList', sort_type: 'default', type: 2 },
      { name: 'projectList', sort_type: 'default', project_type: '', num: 30, page: 1 },
    ])
    expect(tab.wrapper.findAll('.project-card')).toHaveLength(32)
    expect(tab.wrapper.find('.loadmore').exists()).toBe(true)

    const categories = tab.wrapper.findAll('.icon-links__link')
    expect(categories.map((category) => category.text())).toEqual([
      '分销代理',
      '招商加盟',
      '异业合作',
      '找单求助',
      '创业合伙',
      '其他',
    ])
    await categories[2]?.trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/project/sub?type=3' }])
  })

  it('shows page 1 alone in "最新发布", and an ordering change or a pull-down reopens paging', async () => {
    const server = projectServer(({ page }) => (page === 1 ? testPosts(30) : []), testPosts(2, 800))
    const tab = await mountPage('/pages/project/index')
    await tab.reachBottom()
    expect(tab.wrapper.find('.loadmore').text()).toBe('没有更多了')

    const newest = tab.wrapper.findAll('[role="tab"]').find((button) => button.text() === '最新发布')
    await newest?.trigger('click')
    await flushPromises()
    expect(listCalls(server.calls).at(-1)).toEqual({
      name: 'projectList',
      sort_type: 'new',
      project_type: '',
      num: 30,
      page: 1,
    })
    expect(listCalls(server.calls).filter((call) => call.name === 'plateTopList')).toHaveLength(1)
    expect(tab.wrapper.findAll('.project-card')).toHaveLength(30)
    expect(tab.wrapper.find('[aria-label="置顶"]').exists()).toBe(false)

    await tab.reachBottom()
    await tab.pullDownRefresh()
    expect(tab.context.refreshing.value).toBe(false)
    await tab.reachBottom()
    expect(listCalls(server.calls).at(-1)).toMatchObject({ sort_type: 'new', page: 2 })
  })
})

describe('project sub-list', () => {
  it('is titled with the category and asks 10 of it a page', async () => {
    const server = projectServer(({ page }) => (page === 1 ? testPosts(10) : testPosts(4, 11)))
    const sub = await mountPage('/pages/project/sub', { type: '3' })
    expect(sub.wrapper.find('.nav-bar__title').text()).toBe('异业合作')
    expect(listCalls(server.calls)).toEqual([
      { name: 'projectList', sort_type: 'default', project_type: 3, num: 10, page: 1 },
    ])
    expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中' })
    expect(sub.wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['推荐', '最新发布'])

    await sub.reachBottom()
    expect(sub.wrapper.findAll('.project-card')).toHaveLength(14)
    expect(sub.wrapper.find('.loadmore').text()).toBe('没有更多了')
  })

  it('shows a short first page without footer and asks no further page', async () => {
    const server = projectServer(() => testPosts(7))
    const sub = await mountPage('/pages/project/sub', { type: '2' })
    await sub.reachBottom()
    expect(sub.wrapper.findAll('.project-card')).toHaveLength(7)
    expect(sub.wrapper.find('.loadmore').exists()).toBe(false)
    expect(listCalls(server.calls)).toHaveLength(1)
  })

  it('subscribes to its category, and the service refusing it leaves the sheet open', async () => {
    let refuse = true
    const service = serve({
      projectList: ok(testPosts(2)),
      savedSearchStore: () => {
        if (!refuse) return ok({ id: 4 })
        refuse = false
        return failed(429, '最多保存20个订阅，请先删除不用的订阅')
      },
    })
    const sub = await mountPage('/pages/project/sub', { type: '3' })
    await sub.wrapper.find('.sub__subscribe').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.save-search__filters')?.textContent).toBe('项目 · 异业合作')
    const submit = () => document.body.querySelector<HTMLButtonElement>('.save-search__submit')?.click()
    submit()
    await flushPromises()
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['最多保存20个订阅，请先删除不用的订阅'])
    submit()
    await flushPromises()
    expect(service.sent('savedSearchStore')).toEqual([
      { name: '项目 · 异业合作', type: 2, project_type: 3 },
      { name: '项目 · 异业合作', type: 2, project_type: 3 },
    ])
    expect(recording.toasts.at(-1)?.title).toBe('订阅成功，有新帖会通知您')
  })
})
