import { expect, it } from 'vitest'
import { testPosts } from '@/test/posts'
import { mountPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

const news = (count: number, from: number) => testPosts(count, from, { type: 5 })

it('lists the pinned news first, pages on, and a pull-down brings back page 1 only', async () => {
  const service = serve({
    plateTopList: ok(news(3, 900)),
    indexList: ({ page = 1 }) => ok(news(10, page * 100)),
  })
  const listCalls = () => service.calls.map((call) => call.params)

  const page = await mountPage('/pages/index/news')
  expect(listCalls()).toEqual([{ type: 5 }, { type: 5, num: 10, page: 1 }])
  expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中...' })
  const items = page.wrapper.findAll('.post-list__item')
  expect(items).toHaveLength(13)
  expect(items.slice(0, 4).map((item) => item.find('[aria-label="置顶"]').exists())).toEqual([
    true,
    true,
    true,
    false,
  ])
  expect(page.wrapper.find('.post-card__tag').exists()).toBe(false)
  expect(page.wrapper.find('.loadmore').text()).toBe('加载中...')

  await page.reachBottom()
  await page.reachBottom()
  expect(listCalls().slice(2)).toEqual([
    { type: 5, num: 10, page: 2 },
    { type: 5, num: 10, page: 3 },
  ])
  expect(page.wrapper.findAll('.post-list__item')).toHaveLength(33)

  await page.pullDownRefresh()
  expect(page.wrapper.findAll('.post-list__item')).toHaveLength(13)
  expect(page.context.refreshing.value).toBe(false)
})
