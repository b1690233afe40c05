import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CancelledAccount } from '@corvanta/contract'
import { platform } from '@/platform'
import type { InstallData } from '@/platform/types'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve, type OperationReply } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { agree, button, inputValue, loginRecord, tap, toasts, type, useFakeTimers } from '@/test/signIn'

beforeEach(useFakeTimers)
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const PHONE = '请输入手机号'
const CODE = '请输入验证码'

async function open(query: Record<string, string> = {}) {
  const page = await mountPage('/pages/login/code', query)
  return page.wrapper
}

/** The text at the right of the code field: the action or the countdown. */
const codeAction = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.get('.van-field__button').text()

describe('SMS-code login: checks', () => {
  it.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 12345678', false],
  ])('"%s" passes the mobile number rule: %s', async (phone, valid) => {
    const service = serve({ sendSms: ok(null) })
    const wrapper = await open()
    await type(wrapper, PHONE, phone)
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual(valid ? [] : ['请输入正确的手机号'])
    expect(service.sent('sendSms')).toEqual(valid ? [{ phone }] : [])
  })

  it.each([
    ['a bad number first', '1381234567', '', false, '请输入正确的手机号'],
    ['then an empty code', '13812345678', '', false, '请输入验证码'],
    ['then the agreement', '13812345678', '1234', false, '请勾选同意《用户服务协议》和《隐私政策》'],
  ])('"确认登录" checks %s', async (_, phone, code, ticked, message) => {
    const service = serve({})
    const wrapper = await open()
    await type(wrapper, PHONE, phone)
    await type(wrapper, CODE, code)
    if (ticked) await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(toasts()).toEqual([message])
    expect(service.called()).toEqual([])
  })

  it('drops blanks typed before or after the number and the code', async () => {
    const service = serve({ sendSms: ok(null), login: loginRecord() })
    const wrapper = await open()
    await type(wrapper, PHONE, ' 13812345678 ')
    await type(wrapper, CODE, ' 4321  ')
    expect([inputValue(wrapper, PHONE), inputValue(wrapper, CODE)]).toEqual(['13812345678', '4321'])
    await tap(wrapper, '获取验证码')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(toasts()[0]).toBe('登录成功')
    expect(service.sent('login')[0]).toMatchObject({ phone: '13812345678', code: '4321' })
  })
})

describe('SMS-code login: the countdown', () => {
  it('counts down from 98 once the code is sent, and offers the action again at the end', async () => {
    serve({ sendSms: ok(null) })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await tap(wrapper, '获取验证码')
    expect(codeAction(wrapper)).toBe('98秒重试')
    expect(wrapper.findAll('.van-field__button button')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeAction(wrapper)).toBe('97秒重试')
    await vi.advanceTimersByTimeAsync(96_000)
    expect(codeAction(wrapper)).toBe('1秒重试')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeAction(wrapper)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs one countdown, however quickly the action is tapped again', async () => {
    let answer: (reply: OperationReply<'sendSms'>) => void = () => {}
    const service = serve({ sendSms: () => new Promise((resolve) => (answer = resolve)) })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await tap(wrapper, '获取验证码')
    await tap(wrapper, '获取验证码')
    answer(ok(null))
    await flushPromises()
    expect(service.sent('sendSms')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(codeAction(wrapper)).toBe('96秒重试')
  })

  it('stays idle when the code could not be sent, so that the user can try again', async () => {
    serve({ sendSms: failed(429, '发送过于频繁，请稍后再试') })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual(['发送过于频繁，请稍后再试'])
    expect(codeAction(wrapper)).toBe('获取验证码')
  })

  it('counts down the seconds the service says are left when it refuses a send within the pause', async () => {
    serve({ sendSms: failed(429, '发送太频繁，请42秒后再试', { retry_after: 42 }) })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual(['发送太频繁，请42秒后再试'])
    expect(codeAction(wrapper)).toBe('42秒重试')
    await vi.advanceTimersByTimeAsync(42_000)
    expect(codeAction(wrapper)).toBe('获取验证码')
  })

  it.each([
    ['验证码错误次数过多，请重新获取', '获取验证码'],
    ['验证码已失效，请重新获取', '获取验证码'],
    ['验证码错误', '97秒重试'],
  ])('after a sign-in refused with "%s" shows "%s"', async (message, action) => {
    serve({ sendSms: ok(null), login: failed(403, message) })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await tap(wrapper, '获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    await type(wrapper, CODE, '0000')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(toasts()).toEqual([message])
    expect(codeAction(wrapper)).toBe(action)
  })

  it('stops when the page is left', async () => {
    serve({ sendSms: ok(null) })
    const page = await mountPage('/pages/login/code')
    await type(page.wrapper, PHONE, '13812345678')
    await tap(page.wrapper, '获取验证码')
    await page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SMS-code login: signing in', () => {
  it('sends the union id handed in, the install data and the device id, behind a mask', async () => {
    platform.native.installData = vi.fn(async () => ({
      channelCode: 'store-3',
      bindData: '{"inviter":"42"}',
      shouldRetry: false,
    }))
    const service = serve({ login: loginRecord() })
    const wrapper = await open({ info: JSON.stringify({ unionid: 'ticket-abc', nickname: 'x' }) })
    expect(platform.native.installData).toHaveBeenCalledWith(8)
    await type(wrapper, PHONE, '13812345678')
    await type(wrapper, CODE, '4321')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(recording.loading[0]).toEqual({ shown: true, title: '登录中...', mask: true })
    expect(service.sent('login')).toEqual([
      {
        phone: '13812345678',
        code: '4321',
        unionid: 'ticket-abc',
        bind_data: '{"inviter":"42"}',
        device_id: 'recording-device',
      },
    ])
  })

  it('waits for install data that answers after the tap, so a quick sign-up keeps its invitation', async () => {
    let answer: (data: InstallData) => void = () => undefined
    platform.native.installData = vi.fn(() => new Promise<InstallData>((resolve) => (answer = resolve)))
    const service = serve({ login: loginRecord() })
    const wrapper = await open({})
    await type(wrapper, PHONE, '13812345678')
    await type(wrapper, CODE, '4321')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(service.sent('login')).toEqual([])
    answer({ channelCode: 'link', bindData: '{"invite_code":"k3m9x2p7qa"}', shouldRetry: false })
    await flushPromises()
    expect(service.sent('login')[0]).toMatchObject({ bind_data: '{"invite_code":"k3m9x2p7qa"}' })
  })

  it.each([
    ['no info', {}],
    ['info that is no JSON', { info: '{unionid' }],
  ])('sends an empty union id and "{}" install data with %s', async (_, query) => {
    const service = serve({ login: loginRecord() })
    const wrapper = await open(query)
    await type(wrapper, PHONE, '13812345678')
    await type(wrapper, CODE, '4321')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(service.sent('login')[0]).toMatchObject({ unionid: '', bind_data: '{}' })
  })

  it('keeps the session, greets, and 1500 ms later starts afresh at the home tab', async () => {
    serve({
      login: loginRecord('token-9', {
        id: 9,
        vip_attr: '',
        reg_phone: '13912345678',
        graph_chain_privilege: '',
        graph_chain_privilege_at: '',
      }),
    })
    recording.stack.push({ route: 'pages/index/detail', query: { id: '3' }, exposed: undefined })
    const wrapper = await open()
    await type(wrapper, PHONE, '13912345678')
    await type(wrapper, CODE, '4321')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(Object.fromEntries(recording.storage)).toEqual({
      token: 'token-9',
      uid: '9',
      vip: '',
      phone: '13912345678',
      graph_chain_privilege: '',
      graph_chain_privilege_at: '',
    })
    expect(toasts()).toEqual(['登录成功'])
    expect(recording.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    expect(recording.stack.map((page) => page.route)).toEqual(['pages/index/index'])
    expect(recording.loadingShown).toBe(false)
  })

  it('stays as it was after a failed login, fields kept', async () => {
    serve({ login: failed(400, '验证码错误') })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await type(wrapper, CODE, '0000')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    await vi.advanceTimersByTimeAsync(1500)
    expect(toasts()).toEqual(['验证码错误'])
    expect(recording.storage.size).toBe(0)
    expect(recording.navigation).toEqual([])
    expect(recording.loadingShown).toBe(false)
    expect(inputValue(wrapper, CODE)).toBe('0000')
  })
})

describe('SMS-code login: a cancelled account', () => {
  const cancelled: CancelledAccount = { id: 'c-91', created_at: '2024-05-02 10:20:30', state: 1 }
  const dialog = () => document.body.querySelector<HTMLElement>('.cancelled')

  it('is offered the restore the WeChat page offers, and is not signed in', async () => {
    const service = serve({
      login: failed(403, '该账户已注销', cancelled),
      restore: ok({ ...cancelled, state: 2, apply_at: '2024-06-01 09:00:00' }),
    })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await type(wrapper, CODE, '4321')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(dialog()?.querySelector('.cancelled__title')?.textContent).toBe('该账户于2024-05-02已主动注销')
    expect(toasts()).toEqual([])
    expect(recording.loadingShown).toBe(false)
    expect(recording.storage.size).toBe(0)

    const restore = [...(dialog()?.querySelectorAll('button') ?? [])].find(
      (candidate) => candidate.textContent === '立即恢复',
    )
    restore?.click()
    await flushPromises()
    expect(service.sent('restore')).toEqual([{ id: 'c-91' }])
    expect(dialog()?.querySelector('.cancelled__time')?.textContent).toBe('2024-06-01 09:00:00')
  })

  it('is no dialog when the refusal carries no cancellation', async () => {
    serve({ login: failed(403, '该账户已注销') })
    const wrapper = await open()
    await type(wrapper, PHONE, '13812345678')
    await type(wrapper, CODE, '4321')
    await agree(wrapper)
    await tap(wrapper, '确认登录')
    expect(dialog()?.querySelector('.cancelled__title')).toBeFalsy()
    expect(toasts()).toEqual(['该账户已注销'])
  })
})

describe('SMS-code login: the rest of the page', () => {
  it('flips the agreement from the tick and its lead text, never from a document link', async () => {
    const wrapper = await open()
    const tick = wrapper.get('[role="checkbox"]')
    expect(tick.attributes('aria-checked')).toBe('false')
    await tick.trigger('click')
    expect(tick.attributes('aria-checked')).toBe('true')
    await wrapper.get('.agreement__lead').trigger('click')
    expect(tick.attributes('aria-checked')).toBe('false')
    await tap(wrapper, '《服务协议》')
    await tap(wrapper, '《隐私政策》')
    expect(tick.attributes('aria-checked')).toBe('false')
  })

  it.each([
    ['密码', '/pages/login/pw'],
    ['登录遇到问题？', '/pages/login/test'],
    ['联系客服', '/pages/my/config?title=%E8%81%94%E7%B3%BB%E6%88%91%E4%BB%AC'],
    ['《服务协议》', '/pages/my/config?title=%E7%94%A8%E6%88%B7%E6%9C%8D%E5%8A%A1%E5%8D%8F%E8%AE%AE'],
    ['《隐私政策》', '/pages/my/config?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96'],
  ])('"%s" opens %s', async (text, url) => {
    const wrapper = await open()
    await tap(wrapper, text)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url }])
  })

  it('shows its texts', async () => {
    const wrapper = await open()
    for (const text of [
      '登录/注册',
      '手机号登录/注册',
      '首次验证通过即注册Corvanta账号',
      '或通过以下方式登录',
    ]) {
      expect(wrapper.text()).toContain(text)
    }
    expect(button(wrapper, '确认登录').exists()).toBe(true)
  })
})
