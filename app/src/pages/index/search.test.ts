import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { testPosts } from '@/test/posts'
import type { Post } from '@/components/posts/types'
import { mountPage } from '@/test/mountPage'
import { inputLimits } from '@corvanta/contract/words'
import { failed, offline, ok, serve, type ParamsOf } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

function searchServer(answer: (params: ParamsOf<'searchPost'>) => Post[]) {
  const service = serve({ searchPost: (params) => ok(answer(params)) })
  return { searches: () => service.sent('searchPost') }
}

async function openSearch(query = {}) {
  const page = await mountPage('/pages/index/search', query)
  const wrapper = page.wrapper
  return {
    ...page,
    async search(text: string) {
      await wrapper.find('.search__input').setValue(text)
      await wrapper.find('.search__button').trigger('submit')
      await flushPromises()
    },
    async chooseCategory(label: string) {
      await wrapper.find('.search__category-current').trigger('click')
      await wrapper
        .findAll('[role="option"]')
        .find((option) => option.text() === label)
        ?.trigger('click')
    },
  }
}

describe('search', () => {
  it('asks for a text before sending anything, and leaves the results as they were', async () => {
    const server = searchServer(() => testPosts(3))
    const page = await openSearch()
    await page.search('')
    expect(recording.toasts).toEqual([{ title: '请输入搜索内容', icon: 'none' }])
    expect(server.searches()).toEqual([])
    expect(page.wrapper.find('.search__results').exists()).toBe(false)

    await page.search('加盟')
    await page.search('')
    expect(page.wrapper.findAll('.post-card')).toHaveLength(3)
    expect(server.searches()).toHaveLength(1)
  })

  it("shows the service's refusal of the text where the results go, with no retry, and toasts a lost answer", async () => {
    serve({ searchPost: failed(400, '搜索内容最多50个字') })
    const page = await openSearch()
    await page.search('加盟')
    expect(page.wrapper.get('.list-state--empty').text()).toBe('搜索内容最多50个字')
    expect(page.wrapper.find('.list-state--failed').exists()).toBe(false)
    expect(recording.toasts).toEqual([])

    serve({ searchPost: offline })
    await page.search('加盟')
    expect(page.wrapper.get('.list-state--failed').text()).toMatch(/^加载失败\s*重新加载$/)
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['网络连接失败，请稍后重试'])

    serve({ searchPost: ok([]) })
    await page.search('加盟')
    expect(page.wrapper.get('.list-state--empty').text()).toBe('未找到相关内容')
  })

  it('takes no more text than the service does', async () => {
    searchServer(() => [])
    const page = await openSearch()
    expect(page.wrapper.get('.search__input').attributes('maxlength')).toBe(String(inputLimits.searchKey))
  })

  it('an empty answer says "未找到相关内容" without footer', async () => {
    searchServer(() => [])
    const page = await openSearch()
    await page.search('无此内容')
    expect(page.wrapper.find('.search__results').text()).toBe('未找到相关内容')
    expect(page.wrapper.find('.loadmore').exists()).toBe(false)
  })

  it('pages on with the text and category of the search, and a new search starts again at page 1', async () => {
    const server = searchServer(({ page }) => (page === 1 ? testPosts(10) : testPosts(3, 11)))
    const page = await openSearch()
    await page.chooseCategory('网推')
    await page.search('推广')
    expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中...' })
    // Changed after the search: they apply to the next one, not to this one's pages.
    await page.chooseCategory('地推')
    await page.wrapper.find('.search__input').setValue('别的')
    await page.reachBottom()
    expect(page.wrapper.findAll('.post-card')).toHaveLength(13)
    expect(page.wrapper.find('.loadmore').text()).toBe('没有更多了')
    await page.reachBottom()

    await page.search('推广')
    expect(server.searches()).toEqual([
      { type: 3, key: '推广', page: 1, num: 10 },
      { type: 3, key: '推广', page: 2, num: 10 },
      { type: 4, key: '推广', page: 1, num: 10 },
    ])
    expect(page.wrapper.find('.loadmore').exists()).toBe(false)
  })

  it('lists news without type tags and opens them as articles', async () => {
    const server = searchServer(({ type }) => testPosts(2, 60, { type: type as Post['type'] }))
    const page = await openSearch()
    await page.chooseCategory('资讯')
    expect(page.wrapper.find('[role="listbox"]').exists()).toBe(false)
    await page.search('行业')
    expect(server.searches()[0]).toMatchObject({ type: 5 })
    expect(page.wrapper.find('.post-card__tag').exists()).toBe(false)
    await page.wrapper.find('.post-card').trigger('click')
    expect(recording.navigation.at(-1)?.url).toBe('/pages/index/artical_detail?id=60')
  })

  it.each([
    { query: {}, category: '拉新', dropDown: true, type: 1 },
    { query: { type: '2' }, category: undefined, dropDown: false, type: 2 },
    { query: { type: '1' }, category: '项目', dropDown: true, type: 2 },
  ])('opened with $query searches type $type', async ({ query, category, dropDown, type }) => {
    const server = searchServer(() => [])
    const page = await openSearch(query)
    const current = page.wrapper.find('.search__category-current')
    expect(current.exists()).toBe(dropDown)
    if (category) expect(current.text()).toBe(category)
    await page.search('a')
    expect(server.searches()[0]).toMatchObject({ type })
  })

  it('a tap outside the drop-down closes it', async () => {
    searchServer(() => [])
    const page = await openSearch()
    await page.wrapper.find('.search__category-current').trigger('click')
    expect(page.wrapper.find('[role="listbox"]').exists()).toBe(true)
    await page.wrapper.find('.search').trigger('click')
    expect(page.wrapper.find('[role="listbox"]').exists()).toBe(false)
  })

  it('subscribes to the text and category searched, named as the user says', async () => {
    const service = serve({ searchPost: ok(testPosts(2)), savedSearchStore: ok({ id: 3 }) })
    const page = await openSearch()
    expect(page.wrapper.find('.search__subscribe').exists()).toBe(false)
    await page.chooseCategory('地推')
    await page.search(' 推广 ')
    await page.wrapper.find('.search__subscribe').trigger('click')
    await flushPromises()
    const name = document.body.querySelector<HTMLInputElement>('.save-search__name')
    expect(name?.value).toBe('推广')
    expect(document.body.querySelector('.save-search__filters')?.textContent).toBe('地推 · “推广”')
    if (name) {
      name.value = '地推推广'
      name.dispatchEvent(new Event('input'))
    }
    document.body.querySelector<HTMLButtonElement>('.save-search__submit')?.click()
    await flushPromises()
    expect(service.sent('savedSearchStore')).toEqual([{ name: '地推推广', words: '推广', type: 4 }])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['订阅成功，有新帖会通知您'])
  })

  it('offers no subscription to news, which no review approves', async () => {
    serve({ searchPost: ok(testPosts(1)) })
    const page = await openSearch()
    await page.chooseCategory('资讯')
    await page.search('政策')
    expect(page.wrapper.find('.search__subscribe').exists()).toBe(false)
  })
})
