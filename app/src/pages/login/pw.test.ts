import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { agree, loginRecord, tap, toasts, type, useFakeTimers } from '@/test/signIn'

beforeEach(useFakeTimers)
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const AGREEMENT = '请勾选同意《用户服务协议》和《隐私政策》'

describe('password login "/pages/login/pw"', () => {
  it.each([
    ['a bad number first', '12812345678', '', '请输入正确的手机号'],
    ['then an empty password, named only "密码"', '13812345678', '', '密码'],
    ['then the agreement', '13812345678', 'secret-1', AGREEMENT],
  ])('checks %s', async (_, phone, password, message) => {
    const service = serve({})
    const { wrapper } = await mountPage('/pages/login/pw')
    await type(wrapper, '请输入手机号', phone)
    await type(wrapper, '请输入密码', password)
    await tap(wrapper, '确认登录')
    expect(toasts()).toEqual([message])
    expect(service.called()).toEqual([])
  })

  it('signs in with number and password behind a mask', async () => {
    const service = serve({ accountLogin: loginRecord('token-pw') })
    const { wrapper } = await mountPage('/pages/login/pw')
    await type(wrapper, '请输入手机号', ' 13812345678')
    await type(wrapper, '请输入密码', 'secret-1')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(recording.loading[0]).toEqual({ shown: true, title: '登录中...', mask: true })
    expect(service.sent('accountLogin')).toEqual([{ phone: '13812345678', password: 'secret-1' }])
    expect(recording.storage.get('token')).toBe('token-pw')
    await vi.advanceTimersByTimeAsync(1500)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('flips the agreement only from the tick, and "登录遇到问题？" does nothing here', async () => {
    const { wrapper } = await mountPage('/pages/login/pw')
    const tick = wrapper.get('[role="checkbox"]')
    await wrapper.get('.agreement span').trigger('click')
    expect(tick.attributes('aria-checked')).toBe('false')
    await wrapper.get('.help__trouble').trigger('click')
    expect(recording.navigation).toEqual([])
    expect(wrapper.text()).toContain('· 该方式仅用于手机号不可用时使用，')
    expect(wrapper.text()).toContain('· 请联系客服验证所有权后设置密码。')
  })
})
