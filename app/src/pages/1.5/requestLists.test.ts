import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MutualCheckRequest } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'

const row = (id: number, state: number): MutualCheckRequest => ({
  id,
  post_id: 100 + id,
  uid: 40 + id,
  post_title: `帖子${id}`,
  phone: `申请人${id}`,
  state,
  agree_time: state === 2 ? '2026-12-01 10:00:00' : '',
  reject_time: state === 3 ? '2026-12-02 10:00:00' : '',
})

beforeEach(() => {
  useRecordingPlatform({ storage: { token: 'token-1' } })
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => vi.useRealTimers())

describe('我收到的', () => {
  it('answers waiting and refused requests, restarting the list; only an agreed row opens', async () => {
    const rows = [row(1, 1), row(2, 2), row(3, 3)]
    const service = serve({
      interCheckingMessage: () => ok({ unread_count: 0, type1: rows.filter((r) => r.state === 1).length }),
      receivedList: ({ page = 1 }) => ok(page === 1 ? rows.map((r) => ({ ...r })) : []),
      refuse: ({ id }) => {
        const found = rows.find((r) => r.id === id)
        if (found) found.state = 3
        return ok(null)
      },
      agree: ({ id }) => {
        const found = rows.find((r) => r.id === id)
        if (found) found.state = 2
        return ok(null)
      },
    })
    const page = await mountPage('/pages/1.5/我收到的')
    expect(service.sent('receivedList')).toEqual([{ state: '', page: 1, num: 20 }])
    expect(page.wrapper.find('.tabs__badge').text()).toBe('1')
    expect(page.wrapper.findAll('.requests__row').map((r) => r.text().replace(/\s/g, ''))).toEqual([
      '帖子1申请人：申请人1同意拒绝',
      '帖子2申请人：申请人2同意时间：2026-12-0110:00:00',
      '帖子3申请人：申请人3拒绝时间：2026-12-0210:00:00同意',
    ])

    // A button acts as itself only: the waiting row does not open.
    await tap(page.wrapper, '拒绝')
    expect(recording.toasts.map((t) => t.title)).toEqual(['已拒绝'])
    expect(recording.navigation).toEqual([])
    expect(page.wrapper.findAll('.requests__row')[0]?.text()).toContain('拒绝时间')
    expect(page.wrapper.find('.tabs__badge').exists()).toBe(false)

    await page.wrapper.findAll('.requests__row')[0]?.find('button').trigger('click')
    await vi.runAllTimersAsync()
    expect(recording.toasts.map((t) => t.title)).toEqual(['已拒绝', '已同意'])
    expect(page.wrapper.findAll('.requests__row')[0]?.text()).toContain('同意时间')

    await page.wrapper.findAll('.requests__row')[0]?.trigger('click')
    await page.wrapper.findAll('.requests__row')[2]?.trigger('click')
    expect(recording.navigation.map((call) => call.url)).toEqual(['/pages/1.5/实名互查?post_id=101&uid=41'])
    await page.hide()
    await page.show()
    expect(page.wrapper.find('.tabs__badge').exists()).toBe(false)
  })

  it('sends each tab’s state, refreshes the counters after a tab and changes nothing after a failure', async () => {
    const service = serve({
      interCheckingMessage: ok({ unread_count: 0, type1: 0 }),
      receivedList: ({ state }) => ok(state === 3 ? [row(9, 3)] : [row(8, 1)]),
      agree: failed(403, '您已同意该申请'),
    })
    const page = await mountPage('/pages/1.5/我收到的')
    await tap(page.wrapper, '已拒绝')
    await tap(page.wrapper, '全部')
    await page.reachBottom()
    await vi.advanceTimersByTimeAsync(100)
    expect(service.sent('receivedList')).toEqual([
      { state: '', page: 1, num: 20 },
      { state: 3, page: 1, num: 20 },
      { state: '', page: 1, num: 20 },
      { state: '', page: 2, num: 20 },
    ])
    expect(service.called().filter((name) => name === 'interCheckingMessage')).toHaveLength(3)
    const before = page.wrapper.text()
    await tap(page.wrapper, '同意')
    expect(page.wrapper.text()).toBe(before)
    expect(recording.toasts).toEqual([])
  })
})

describe('我发出的', () => {
  it('shows the states with the agreed and refused badges; every row opens its request', async () => {
    serve({
      interCheckingMessage: ok({ unread_count: 0, type2: 1, type3: 0, mymessage: 1 }),
      issuedList: ok([row(1, 1), row(2, 2), row(3, 3)]),
    })
    const page = await mountPage('/pages/1.5/我发出的')
    expect(page.wrapper.findAll('.tabs__badge').map((b) => b.text())).toEqual(['1'])
    expect(page.wrapper.findAll('.requests__row').map((r) => r.text().replace(/\s/g, ''))).toEqual([
      '帖子1等待对方同意',
      '帖子2同意时间：2026-12-0110:00:00',
      '帖子3拒绝时间：2026-12-0210:00:00',
    ])
    await page.wrapper.findAll('.requests__row')[0]?.trigger('click')
    expect(recording.navigation.map((call) => call.url)).toEqual(['/pages/1.5/实名互查?post_id=101&uid=41'])
  })
})

describe('实名互查列表', () => {
  it('shows the counters once and opens each list, or the login page without a session', async () => {
    const service = serve({ interCheckingMessage: ok({ unread_count: 2, type1: 2, mymessage: 0 }) })
    const page = await mountPage('/pages/1.5/实名互查列表')
    expect(page.wrapper.findAll('.entry__badge').map((b) => b.text())).toEqual(['2'])
    await tap(page.wrapper, '我收到的申请2')
    await tap(page.wrapper, '我发出的申请')
    await page.hide()
    await page.show()
    expect(service.called()).toEqual(['interCheckingMessage'])
    recording.storage.delete('token')
    await tap(page.wrapper, '我发出的申请')
    expect(recording.navigation.map((call) => call.url)).toEqual([
      '/pages/1.5/我收到的',
      '/pages/1.5/我发出的',
      '/pages/login/code',
    ])
  })
})
