import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { agree, loginRecord, tap, toasts, type, useFakeTimers } from '@/test/signIn'

beforeEach(useFakeTimers)
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('password login "/pages/my/loginpw"', () => {
  it.each([
    ['a bad number first', '1381234567', '', '请输入正确的手机号'],
    ['then an empty password', '13812345678', '', '请输入密码'],
    ['then the agreement', '13812345678', 'secret-1', '请勾选同意《用户服务协议》和《隐私政策》'],
  ])('checks %s', async (_, phone, password, message) => {
    const service = serve({})
    const { wrapper } = await mountPage('/pages/my/loginpw')
    await type(wrapper, '请输入手机号', phone)
    await type(wrapper, '请输入密码', password)
    await tap(wrapper, '确认登录')
    expect(toasts()).toEqual([message])
    expect(service.called()).toEqual([])
  })

  it('signs in without a loading indicator and starts afresh at the home tab', async () => {
    const service = serve({ accountLogin: loginRecord('token-lp') })
    const { wrapper } = await mountPage('/pages/my/loginpw')
    await type(wrapper, '请输入手机号', '13812345678')
    await type(wrapper, '请输入密码', 'secret-1')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(service.sent('accountLogin')).toEqual([{ phone: '13812345678', password: 'secret-1' }])
    expect(recording.loading.filter((step) => step.shown)).toEqual([])
    expect([recording.storage.get('token'), toasts()]).toEqual(['token-lp', ['登录成功']])
    await vi.advanceTimersByTimeAsync(1500)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it.each([
    ['ios', '没有密码或忘记密码请使用苹果账户登录'],
    ['android', '没有密码或忘记密码请使用微信登录'],
  ] as const)('on %s offers "%s", which opens the sign-in page', async (system, text) => {
    useRecordingPlatform({ platform: system })
    const { wrapper } = await mountPage('/pages/my/loginpw')
    await tap(wrapper, text)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/login' }])
  })
})
