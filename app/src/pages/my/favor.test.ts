import { describe, expect, it } from 'vitest'
import type { PostListItem } from '@corvanta/contract'
import { testPosts } from '@/test/posts'
import { mountPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { post, postEnvelope, tap } from '@/test/postPage'

const PAGE_SIZE = 20

/**
 * The favourites service: `posts` kept, answered a page at a time with their count; those of
 * `hidden` are no longer shown, and come as the service sends them, with nothing they say.
 */
function favourites(posts: PostListItem[], hidden: readonly number[] = []) {
  const kept = [...posts]
  const entryOf = (post: PostListItem) => {
    const gone = hidden.includes(post.id)
    const post_info = gone
      ? {
          id: post.id,
          type: post.type,
          title: '',
          open_num: 0,
          communicate_num: 0,
          refresh_time: '',
          _audit_time: '',
          sort_time: '',
        }
      : post
    return {
      id: 1000 + post.id,
      post_id: post.id,
      created_at: '',
      is_hidden: gone ? 1 : 0,
      post_info,
    } as const
  }
  const service = serve({
    getFavorList: ({ page = 1, num = PAGE_SIZE }) => {
      const slice = kept.slice((page - 1) * num, page * num)
      return ok({ data: slice.map(entryOf), total: kept.length })
    },
    project: ({ id }) => {
      return postEnvelope(post({ id, type: 2, is_favorite: kept.some((entry) => entry.id === id) ? 1 : 0 }))
    },
    unfavor: ({ id }) => {
      kept.splice(
        kept.findIndex((entry) => entry.id === id),
        1,
      )
      return ok(null)
    },
  })
  return { pages: () => service.sent('getFavorList'), removed: () => service.sent('unfavor') }
}

const titles = (text: string): string[] => text.match(/帖子 \d+/g) ?? []
const footer = (text: string): string => text.match(/加载中\.\.\.|没有更多了/)?.[0] ?? ''

describe('favourites', () => {
  it('pages by 20 until as many are listed as the total, and then asks no more', async () => {
    const { pages } = favourites(testPosts(25))
    const page = await mountPage('/pages/my/favor')

    expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中...' })
    expect(recording.loadingShown).toBe(false)
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('我的收藏')
    expect(titles(page.wrapper.text())).toEqual(testPosts(20).map((entry) => entry.title))
    expect(footer(page.wrapper.text())).toBe('加载中...')

    await page.reachBottom()
    expect(titles(page.wrapper.text())).toHaveLength(25)
    expect(titles(page.wrapper.text()).at(-1)).toBe('帖子 25')
    expect(footer(page.wrapper.text())).toBe('没有更多了')

    await page.reachBottom()
    expect(pages()).toEqual([
      { page: 1, num: PAGE_SIZE },
      { page: 2, num: PAGE_SIZE },
    ])
  })

  it('without favourites shows the empty illustration and no footer', async () => {
    favourites([])
    const page = await mountPage('/pages/my/favor')

    expect(page.wrapper.get('.favor__body').text()).toBe('未找到相关内容')
    expect(page.wrapper.find('.list-state--empty .van-empty__image').exists()).toBe(true)
    expect(page.wrapper.find('.loadmore').exists()).toBe(false)
  })

  it('lists again from page 1, without it, once a favourite is removed on the detail page above', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    const kept = testPosts(25)
    const { pages } = favourites(kept)
    const favor = await mountPage('/pages/my/favor')
    await favor.reachBottom()

    const detail = await mountPage('/pages/index/detail', { id: '3', type: '2' })
    await tap(detail.wrapper, '已收藏')
    expect(pages().slice(2)).toEqual([{ page: 1, num: PAGE_SIZE }])

    const listed = titles(favor.wrapper.get('.favor__body').text())
    expect(listed).toHaveLength(20)
    expect(listed).not.toContain('帖子 3')
    expect(listed.slice(0, 3)).toEqual(['帖子 1', '帖子 2', '帖子 4'])
    expect(footer(favor.wrapper.text())).toBe('加载中...')
  })

  it('shows a post hidden since as a grey card that opens nothing and lets the favourite go', async () => {
    const { pages, removed } = favourites(testPosts(3), [2])
    const page = await mountPage('/pages/my/favor')

    const items = page.wrapper.findAll('.post-list__item').map((item) => item.text())
    expect(titles(items.join(' '))).toEqual(['帖子 1', '帖子 3'])
    expect(items[1]).toBe('该帖子已下架取消收藏')
    await page.wrapper.get('.favor__gone').trigger('click')
    expect(recording.navigation).toEqual([])

    await tap(page.wrapper, '取消收藏')
    expect(removed()).toEqual([{ id: 2 }])
    expect(pages()).toEqual([
      { page: 1, num: PAGE_SIZE },
      { page: 1, num: PAGE_SIZE },
    ])
    expect(page.wrapper.text()).not.toContain('该帖子已下架')
    expect(titles(page.wrapper.text())).toEqual(['帖子 1', '帖子 3'])
  })
})
