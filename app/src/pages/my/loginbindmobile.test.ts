import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { agree, loginRecord, tap, toasts, type, useFakeTimers } from '@/test/signIn'

beforeEach(useFakeTimers)
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const apple = {
  openid: 'apple-001',
  family_name: '林',
  give_name: '',
  given_name: '小雨',
  identity_token: 'signed-token',
}

/** Opens the page with `query`, types a number and a code, ticks the box and confirms. */
async function bind(query: Record<string, string>) {
  const service = serve({ login: loginRecord('token-b'), iosBindLogin: loginRecord('token-b') })
  const { wrapper } = await mountPage('/pages/my/loginbindmobile', query)
  await type(wrapper, '请输入手机号', '13812345678')
  await type(wrapper, '请输入验证码', '4321')
  await agree(wrapper)
  await tap(wrapper, '确认登录')
  return service
}

describe('binding a number', () => {
  it.each([
    ['a WeChat identity', { info: '{"unionid":"ticket-1"}' }, { unionid: 'ticket-1' }],
    ['the test login', { loginType: '1' }, { unionid: '' }],
    [
      'a union id even beside the test login',
      { info: '{"unionid":"ticket-1"}', loginType: '1' },
      { unionid: 'ticket-1' },
    ],
  ])('signs %s in with "login"', async (_, query, sent) => {
    const service = await bind(query)
    expect(service.called()).toEqual(['login'])
    expect(service.sent('login')).toEqual([{ phone: '13812345678', code: '4321', ...sent }])
  })

  it('binds an Apple identity with "iosBindLogin" and its five fields', async () => {
    const service = await bind({ info: JSON.stringify(apple) })
    expect(service.called()).toEqual(['iosBindLogin'])
    expect(service.sent('iosBindLogin')).toEqual([{ phone: '13812345678', code: '4321', ...apple }])
  })

  it('runs the after-login steps behind a mask', async () => {
    await bind({ info: '{"unionid":"ticket-1"}' })
    expect(recording.loading[0]).toEqual({ shown: true, title: '登录中...', mask: true })
    expect([recording.storage.get('token'), toasts()]).toEqual(['token-b', ['登录成功']])
    await vi.advanceTimersByTimeAsync(1500)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    expect(recording.loadingShown).toBe(false)
  })

  it.each([
    ['a bad number first', '12812345678', '', '请输入正确的手机号'],
    ['then an empty code', '13812345678', '', '请输入验证码'],
    ['then the agreement', '13812345678', '4321', '请勾选同意《用户服务协议》和《隐私政策》'],
  ])('checks %s', async (_, phone, code, message) => {
    const service = serve({})
    const { wrapper } = await mountPage('/pages/my/loginbindmobile', { loginType: '1' })
    await type(wrapper, '请输入手机号', phone)
    await type(wrapper, '请输入验证码', code)
    await tap(wrapper, '确认登录')
    expect([toasts(), service.called()]).toEqual([[message], []])
  })

  it('counts down from 98 after sending the code, as the SMS-code page does', async () => {
    const service = serve({ sendSms: ok(null) })
    const { wrapper } = await mountPage('/pages/my/loginbindmobile', { loginType: '1' })
    await type(wrapper, '请输入手机号', '13812345678 ')
    await tap(wrapper, '获取验证码')
    expect(service.sent('sendSms')).toEqual([{ phone: '13812345678' }])
    expect(wrapper.get('.van-field__button').text()).toBe('98秒重试')
    await vi.advanceTimersByTimeAsync(98_000)
    expect(wrapper.get('.van-field__button').text()).toBe('获取验证码')
  })
})
