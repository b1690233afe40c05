import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { SavedSearchRecord } from '@corvanta/contract'
import { testPosts } from '@/test/posts'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'

const signedIn = () => useRecordingPlatform({ storage: { token: 't' } })

const search = (
  fields: Partial<SavedSearchRecord> & Pick<SavedSearchRecord, 'id' | 'name'>,
): SavedSearchRecord => ({
  words: '',
  type: 0,
  project_type: 0,
  area_province: '',
  area_city: '',
  paused: 0,
  new_count: 0,
  created_at: '2026-06-01 12:00:00',
  ...fields,
})

/** The saved searches of the service: paused, resumed and deleted as the page asks. */
function savedSearches(initial: SavedSearchRecord[]) {
  const list = [...initial]
  return serve({
    savedSearchList: () => ok(list.map((entry) => ({ ...entry }))),
    savedSearchQuietHours: ok({ quiet_from: '22:00', quiet_to: '08:00' }),
    savedSearchQuietHoursStore: (hours) => ok(hours),
    savedSearchPause: ({ id, paused }) => {
      const entry = list.find((candidate) => candidate.id === id)
      if (!entry) return failed(201, '订阅不存在或已删除')
      entry.paused = paused
      return ok(null)
    },
    savedSearchDestroy: ({ id }) => {
      list.splice(
        list.findIndex((entry) => entry.id === id),
        1,
      )
      return ok(null)
    },
  })
}

describe('my subscriptions', () => {
  it('lists each search with what it looks for and its new posts, and opens its matches', async () => {
    signedIn()
    savedSearches([
      search({ id: 1, name: '广东地推', words: '推广', type: 4, area_province: '44', new_count: 3 }),
      search({ id: 2, name: '招商', type: 2, project_type: 2, paused: 1 }),
    ])
    const page = await mountPage('/pages/my/subscriptions')
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('我的订阅')
    expect(page.wrapper.findAll('.subscriptions__row').map((row) => row.text())).toEqual([
      '广东地推 地推 · 广东省 · “推广”3条新帖暂停 删除',
      '招商 已暂停项目 · 招商加盟恢复 删除',
    ])
    await page.wrapper.findAll('.subscriptions__open')[0]?.trigger('click')
    expect(recording.navigation).toEqual([
      { kind: 'navigateTo', url: `/pages/my/subscription?id=1&name=${encodeURIComponent('广东地推')}` },
    ])
  })

  it('pauses and resumes a search, and deletes one only once confirmed', async () => {
    signedIn()
    const service = savedSearches([
      search({ id: 1, name: '地推', type: 4 }),
      search({ id: 2, name: '网推', type: 3 }),
    ])
    const page = await mountPage('/pages/my/subscriptions')
    await page.wrapper.findAll('.subscriptions__row .subscriptions__action')[0]?.trigger('click')
    await flushPromises()
    expect(service.sent('savedSearchPause')).toEqual([{ id: 1, paused: 1 }])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['已暂停提醒'])
    expect(page.wrapper.findAll('.subscriptions__row .subscriptions__action')[0]?.text()).toBe('恢复')

    await page.wrapper.findAll('.subscriptions__action--delete')[1]?.trigger('click')
    expect(recording.modals[0]).toMatchObject({
      options: { content: '确认删除订阅“网推”吗？', confirmText: '删除' },
    })
    recording.modals[0]?.answer(false)
    await flushPromises()
    expect(service.sent('savedSearchDestroy')).toEqual([])
    await page.wrapper.findAll('.subscriptions__action--delete')[1]?.trigger('click')
    recording.modals[1]?.answer(true)
    await flushPromises()
    expect(service.sent('savedSearchDestroy')).toEqual([{ id: 2 }])
    expect(page.wrapper.findAll('.subscriptions__row')).toHaveLength(1)
  })

  it('says so when there is none', async () => {
    signedIn()
    savedSearches([])
    const page = await mountPage('/pages/my/subscriptions')
    expect(page.wrapper.findAll('.subscriptions__row')).toEqual([])
    expect(page.wrapper.find('.list-state--empty').text()).toBe('还没有订阅')
  })
})

describe('a subscription’s matches', () => {
  it('lists the matches of the search the address names, 20 a page', async () => {
    signedIn()
    const matches = testPosts(25)
    const service = serve({
      savedSearchOpen: ({ page = 1, num = 20 }) => ok(matches.slice((page - 1) * num, page * num)),
    })
    const page = await mountPage('/pages/my/subscription', { id: '7', name: '广东地推' })
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('广东地推')
    expect(page.wrapper.text().match(/帖子 \d+/g)).toHaveLength(20)
    await page.reachBottom()
    expect(service.sent('savedSearchOpen')).toEqual([
      { id: 7, page: 1, num: 20 },
      { id: 7, page: 2, num: 20 },
    ])
    expect(page.wrapper.text().match(/帖子 \d+/g)).toHaveLength(25)
  })

  it('shows the quiet hours and saves the ones the user sets', async () => {
    signedIn()
    const service = savedSearches([])
    const page = await mountPage('/pages/my/subscriptions')
    const [from, to] = page.wrapper.findAll<HTMLInputElement>('.subscriptions__time')
    expect([from?.element.value, to?.element.value]).toEqual(['22:00', '08:00'])
    await from?.setValue('23:30')
    await to?.setValue('07:00')
    await page.wrapper.find('.subscriptions__quiet').trigger('submit')
    await flushPromises()
    expect(service.sent('savedSearchQuietHoursStore')).toEqual([{ quiet_from: '23:30', quiet_to: '07:00' }])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['免打扰时段已保存'])
  })
})
