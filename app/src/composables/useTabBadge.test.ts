import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { api } from '@/api'
import { createPageContext, pageContextKey } from '@/platform/lifecycle'
import { recording, useRecordingPlatform } from '@/test/setup'
import { useTabBadge } from './useTabBadge'

afterEach(() => {
  vi.restoreAllMocks()
})

/** A tab page that uses the badge, shown once; answers `unreadCount` with `answer`. */
async function showTabPage(answer: Awaited<ReturnType<typeof api.unreadCount>>) {
  const unreadCount = vi.spyOn(api, 'unreadCount').mockResolvedValue(answer)
  const page = createPageContext('pages/index/index', {})
  let badge: ReturnType<typeof useTabBadge> | undefined
  const TabPage = defineComponent(() => {
    badge = useTabBadge()
    return () => h('div')
  })
  mount(TabPage, { global: { provide: { [pageContextKey]: page } } })
  page.show()
  await flushPromises()
  return { page, unreadCount, badge }
}

describe('tab badge', () => {
  it.each([
    { answer: { unread_count: 12 }, badge: '12' },
    { answer: { unread_count: 0 }, badge: undefined },
  ])('an unread count of $answer.unread_count leaves the badge $badge', async ({ answer, badge }) => {
    useRecordingPlatform({ storage: { token: 'Bearer t' } })
    recording.badges.set(2, '3')
    const shown = await showTabPage(answer)
    expect(recording.badges.get(2)).toBe(badge)
    expect(shown.badge?.unreadCount.value).toEqual(badge ? answer : undefined)
  })

  it('a failed request leaves the badge as it was', async () => {
    useRecordingPlatform({ storage: { token: 'Bearer t' } })
    recording.badges.set(2, '3')
    const { unreadCount } = await showTabPage(false)
    expect(unreadCount).toHaveBeenCalledOnce()
    expect(recording.badges.get(2)).toBe('3')
  })

  it('sends nothing without a stored token', async () => {
    const { unreadCount } = await showTabPage({ unread_count: 5 })
    expect(unreadCount).not.toHaveBeenCalled()
    expect(recording.badges.has(2)).toBe(false)
  })

  it('asks again on every show of the page', async () => {
    useRecordingPlatform({ storage: { token: 'Bearer t' } })
    const { page, unreadCount } = await showTabPage({ unread_count: 2 })
    unreadCount.mockResolvedValue({ unread_count: 7 })
    page.hide()
    page.show()
    await flushPromises()
    expect(unreadCount).toHaveBeenCalledTimes(2)
    expect(recording.badges.get(2)).toBe('7')
  })
})
