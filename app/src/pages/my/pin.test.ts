import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve, type Answers } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { tap, toasts, type, useFakeTimers } from '@/test/signIn'

beforeEach(useFakeTimers)
afterEach(() => {
  vi.useRealTimers()
})

const PHONE = '13800138000'

async function openPin(answers: Answers) {
  recording.storage.set('token', 'token-9')
  recording.storage.set('phone', PHONE)
  const service = serve({ sendSms: ok(null), ...answers })
  const page = await mountPage('/pages/my/pin')
  return { service, page }
}

const modal = (wrapper: VueWrapper) => wrapper.find('.show-modal')

describe('the cancellation page', () => {
  it('shows the stored number and counts down once the code is sent', async () => {
    const { service, page } = await openPin({})
    const { wrapper } = page
    expect(wrapper.find('.nav-bar').text()).toBe('注销账户')
    expect((wrapper.get('input[readonly]').element as HTMLInputElement).value).toBe(PHONE)
    expect(wrapper.text()).toContain('注：账号注销后，我们将删除你的所有数据，同时该账号今后将无法使用本平台')

    await tap(wrapper, '获取验证码')
    expect(service.sent('sendSms')).toEqual([{ phone: PHONE, purpose: 'cancel_account' }])
    expect(wrapper.find('.pin__send').text()).toBe('98秒重试')
    vi.advanceTimersByTime(98_000)
    await flushPromises()
    expect(wrapper.find('.pin__send').text()).toBe('获取验证码')
  })

  it('asks for the code, then asks once more, and "取消" lets the button react again', async () => {
    const { service, page } = await openPin({})
    await tap(page.wrapper, '确定注销')
    expect(toasts()).toEqual(['请输入验证码'])
    expect(modal(page.wrapper).exists()).toBe(false)

    await type(page.wrapper, '请输入验证码', '123456')
    await tap(page.wrapper, '确定注销')
    expect(modal(page.wrapper).text()).toBe('提示确定注销吗？取消确定')

    await tap(page.wrapper, '取消')
    expect(modal(page.wrapper).exists()).toBe(false)
    expect(service.called()).toEqual([])
    await tap(page.wrapper, '确定注销')
    expect(modal(page.wrapper).exists()).toBe(true)
  })

  it.each([
    ['验证码错误次数过多，请重新获取', '获取验证码'],
    ['验证码错误', '97秒重试'],
  ])('after the refusal "%s" the code action shows "%s"', async (message, action) => {
    const { page } = await openPin({ cancelAccount: failed(403, message) })
    await tap(page.wrapper, '获取验证码')
    vi.advanceTimersByTime(1000)
    await type(page.wrapper, '请输入验证码', '000000')
    await tap(page.wrapper, '确定注销')
    await tap(page.wrapper, '确定')
    expect(toasts()).toEqual([message])
    expect(page.wrapper.find('.pin__send').text()).toBe(action)
  })

  it('shows a refusal and lets the user try again, with the account signed in as it was', async () => {
    const { service, page } = await openPin({ cancelAccount: failed(403, '验证码错误') })
    await type(page.wrapper, '请输入验证码', '000000')
    await tap(page.wrapper, '确定注销')
    // While the question is open, the button does not react.
    await tap(page.wrapper, '确定注销')
    await tap(page.wrapper, '确定')
    expect(service.sent('cancelAccount')).toEqual([{ phone: PHONE, code: '000000' }])
    expect(toasts()).toEqual(['验证码错误'])
    expect(recording.storage.get('token')).toBe('token-9')
    await tap(page.wrapper, '确定注销')
    expect(modal(page.wrapper).exists()).toBe(true)
  })

  it('after the cancellation keeps only firstCome and starts the app afresh 1500 ms later', async () => {
    const { page } = await openPin({ cancelAccount: { err: 0, message: '成功', data: null } })
    await type(page.wrapper, '请输入验证码', '123456')
    await tap(page.wrapper, '确定注销')
    await tap(page.wrapper, '确定')
    expect(toasts()).toEqual(['成功'])
    expect(Object.fromEntries(recording.storage)).toEqual({ firstCome: '1' })
    vi.advanceTimersByTime(1499)
    expect(recording.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})
