import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'

describe('the message tab', () => {
  it('shows each channel’s count and newest line and sets the tab badge', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    serve({
      unreadCount: ok({ unread_count: 4 }),
      unreadCountInfo: ok({ unread_count: 4, last_message: { reason: '联系方式不全' } }),
      articleUnreadCount: ok({ unread_count: 2, last_message: { title: '今日快讯' } }),
      interCheckingMessage: ok({ unread_count: 0, last_message: { title: '有人申请与您实名互查：招募' } }),
    })
    const page = await mountPage('/pages/message/index')
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('消息')
    expect(page.wrapper.findAll('.message__badge').map((badge) => badge.text())).toEqual(['4'])
    expect(page.wrapper.findAll('.message__dot')).toHaveLength(1)
    expect(page.wrapper.findAll('.message__line').map((line) => line.text())).toEqual([
      '联系方式不全',
      '今日快讯',
      '有人申请与您实名互查：招募',
    ])
    expect(recording.badges.get(2)).toBe('4')
    expect(recording.loadingShown).toBe(false)

    await tap(page.wrapper, '实名互查有人申请与您实名互查：招募')
    expect(recording.navigation.at(-1)).toMatchObject({ url: '/pages/1.5/实名互查列表' })
  })

  it('keeps a row’s last answer when a later one fails, and a zero count removes the badge', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    recording.badges.set(2, '9')
    let round = 0
    serve({
      unreadCount: () => ok({ unread_count: round === 0 ? 0 : 3 }),
      unreadCountInfo: () =>
        round === 0 ? ok({ unread_count: 1, last_message: { reason: '旧原因' } }) : Response.json(null),
      articleUnreadCount: ok({ unread_count: 0, last_message: null }),
      interCheckingMessage: () => ok({ unread_count: round, last_message: { title: `第${round}条` } }),
    })
    const page = await mountPage('/pages/message/index')
    expect(recording.badges.has(2)).toBe(false)
    round = 1
    await page.pullDownRefresh()
    expect(page.context.refreshing.value).toBe(false)
    expect(page.wrapper.findAll('.message__line').map((line) => line.text())).toEqual(['旧原因', '', '第1条'])
    expect(page.wrapper.findAll('.message__badge').map((badge) => badge.text())).toEqual(['1', '1'])
    // The tab's own badge is asked again with the channels.
    expect(recording.badges.get(2)).toBe('3')
  })

  it('asks nothing without a login, and every row opens the login page', async () => {
    useRecordingPlatform()
    const service = serve({})
    const page = await mountPage('/pages/message/index')
    expect(page.wrapper.findAll('.message__title').map((title) => title.text())).toEqual([
      '审核通知',
      '一手资讯',
      '实名互查',
    ])
    expect(page.wrapper.findAll('.message__badge')).toHaveLength(0)
    for (const title of ['审核通知', '一手资讯', '实名互查']) await tap(page.wrapper, title)
    expect(recording.navigation.map((call) => call.url)).toEqual([
      '/pages/login/code',
      '/pages/login/code',
      '/pages/login/code',
    ])
    await page.pullDownRefresh()
    expect(page.context.refreshing.value).toBe(false)
    expect(service.calls).toEqual([])
  })
})
