import { describe, expect, it } from 'vitest'
import type { Penalty } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { offline, ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

const penalties = (count: number, from = 1): Penalty[] =>
  Array.from({ length: count }, (_, i) => ({
    phone: `138****${String(from + i).padStart(4, '0')}`,
    created_at: '2024-05-01 10:20:00',
    reason: '发布虚假信息',
    result_text: '禁言7天',
    long_term_ban: 1,
  }))

describe('violations', () => {
  it('pages ten at a time until a short page, with the footer once past one page', async () => {
    const pages: Record<number, Penalty[]> = { 1: penalties(10), 2: penalties(4, 11) }
    const service = serve({ illegalGovernance: ({ page = 1 }) => ok(pages[page] ?? []) })
    const page = await mountPage('/pages/index/violations')

    expect(service.sent('illegalGovernance')).toEqual([{ num: 10, page: 1 }])
    expect(page.wrapper.findAll('.violations__item')).toHaveLength(10)
    expect(page.wrapper.find('.loadmore').exists()).toBe(false)
    expect(recording.loading).toEqual([
      { shown: true, title: '加载中...', mask: undefined },
      { shown: false },
    ])

    await page.reachBottom()
    expect(page.wrapper.findAll('.violations__item')).toHaveLength(14)
    expect(page.wrapper.find('.loadmore').text()).toBe('没有更多了')

    await page.reachBottom()
    expect(service.called()).toHaveLength(2)
  })

  it('keeps paging open after a failed page and asks for the same page again', async () => {
    let fail = true
    const service = serve({
      illegalGovernance: ({ page }) => {
        if (page === 2 && fail) {
          fail = false
          return offline
        }
        return ok(penalties(10))
      },
    })
    const page = await mountPage('/pages/index/violations')

    await page.reachBottom()
    expect(page.wrapper.findAll('.violations__item')).toHaveLength(10)
    await page.reachBottom()
    expect(service.sent('illegalGovernance').map(({ page }) => page)).toEqual([1, 2, 2])
    expect(page.wrapper.findAll('.violations__item')).toHaveLength(20)
  })

  it('shows the date alone, a lasting ban in red, and opens the posting rules from the banner', async () => {
    serve({
      illegalGovernance: ok([
        {
          phone: '139****0001',
          created_at: '2024-06-02 23:59:59',
          reason: '诈骗',
          result_text: '永久封禁',
          long_term_ban: 2,
        },
      ]),
    })
    const page = await mountPage('/pages/index/violations')

    const item = page.wrapper.get('.violations__item')
    expect(item.text()).toContain('时间：2024-06-02')
    expect(item.text()).not.toContain('23:59')
    expect(item.get('.violations__ban').text()).toBe('永久封禁')

    await page.wrapper.get('.violations__banner').trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/config?title=发帖规则' }])
  })
})
