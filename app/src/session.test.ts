import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginRecord, SocialLogin } from '@corvanta/contract'
import { platform } from '@/platform'
import { recording, useRecordingPlatform } from '@/test/setup'
import { afterCancellation, afterLogin, isLoggedIn, isVip, logout, type LoginResult } from './session'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const user = {
  id: 42,
  vip_attr: 3,
  reg_phone: '13800138000',
  graph_chain_privilege: 1,
  graph_chain_privilege_at: '2025-01-01 00:00:00',
} as const
const phoneLogin: LoginRecord = { auth: { Authorization: 'T-phone' }, user }
const socialLogin: SocialLogin = { Authorization: 'T-wechat', userinfo: user }

describe('afterLogin', () => {
  it.each<[string, LoginResult, string]>([
    ['a phone login record', phoneLogin, 'T-phone'],
    ['a WeChat or Apple sign-in', socialLogin, 'T-wechat'],
  ])('keeps the session of %s and starts again at the home tab', async (_, result, token) => {
    const clearBusy = vi.fn()
    recording.loading.push({ shown: true, title: '登录中...', mask: true })
    afterLogin(result, clearBusy)

    expect(Object.fromEntries(recording.storage)).toEqual({
      token,
      uid: '42',
      vip: '3',
      phone: '13800138000',
      graph_chain_privilege: '1',
      graph_chain_privilege_at: '2025-01-01 00:00:00',
    })
    expect(recording.toasts.map((t) => t.title)).toEqual(['登录成功'])

    await vi.advanceTimersByTimeAsync(1499)
    expect(recording.navigation).toEqual([])
    expect(clearBusy).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(clearBusy).toHaveBeenCalledOnce()
    expect(recording.loadingShown).toBe(false)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('stores "" for fields the user record leaves out or sends empty', () => {
    afterLogin({
      auth: { Authorization: 'T' },
      user: { id: 7, reg_phone: '13900000000', graph_chain_privilege_at: null },
    } as unknown as LoginRecord)
    expect(recording.storage.get('graph_chain_privilege')).toBe('')
    expect(recording.storage.get('graph_chain_privilege_at')).toBe('')
    expect(recording.storage.get('vip')).toBe('')
    expect(isVip()).toBe(false)
  })

  it('leaves only the home tab when the login started deep in the stack', async () => {
    for (const url of ['/pages/index/detail?id=1&type=2', '/pages/my/buyvip', '/pages/login/code']) {
      await platform.navigator.navigateTo(url)
    }
    afterLogin(phoneLogin)
    await vi.runAllTimersAsync()
    expect(platform.navigator.currentPages().map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it('does nothing with a failed login', async () => {
    afterLogin(false)
    await vi.runAllTimersAsync()
    expect(recording.storage.size).toBe(0)
    expect(recording.toasts).toEqual([])
    expect(recording.navigation).toEqual([])
  })
})

describe('ending a session', () => {
  const session = { token: 'T', uid: '42', vip: '3', phone: '13800138000', graph_chain_privilege: '1' }

  it('logout forgets everything but the first-run mark, removes the badge and opens the home tab', () => {
    useRecordingPlatform({ storage: session })
    platform.tabBar.setBadge(2, '5')
    logout()
    expect(Object.fromEntries(recording.storage)).toEqual({ firstCome: '1' })
    expect(recording.badges.has(2)).toBe(false)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    expect(isLoggedIn()).toBe(false)
  })

  it('cancellation tells the message, forgets the session and opens the home tab 1500 ms later', async () => {
    useRecordingPlatform({ storage: session })
    afterCancellation({ err: 0, message: '注销成功', data: null })
    expect(recording.toasts.map((t) => t.title)).toEqual(['注销成功'])
    expect(Object.fromEntries(recording.storage)).toEqual({ firstCome: '1' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(recording.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})

describe('isVip', () => {
  it.each([
    ['3', true],
    ['1', true],
    ['', false],
    ['0', false],
  ])('"%s" → %s', (vip, expected) => {
    useRecordingPlatform({ storage: { vip } })
    expect(isVip()).toBe(expected)
  })
})
