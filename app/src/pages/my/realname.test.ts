import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RealNameState } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { button, tap } from '@/test/postPage'

const PHONE = '13612340001'

beforeEach(() => {
  useRecordingPlatform({ platform: 'android', storage: { token: 't', phone: PHONE } })
})

function realNameService(first: RealNameState | null, then: RealNameState | null = first) {
  let answers = 0
  return serve({
    getRnState: () => {
      answers += 1
      const state = answers === 1 ? first : then
      return state ? ok(state) : failed(500, '服务器开小差了')
    },
    sendSms: ok(null),
    toRn: ok(true),
    buyRn: ok({ orderInfo: null, trade_no: 'CV1' }),
    testAlipayNotify: ok(null),
  })
}

const buttons = (page: Awaited<ReturnType<typeof mountPage>>) =>
  page.wrapper.findAll('.realname__bar button').map((found) => found.text())

async function fill(
  page: Awaited<ReturnType<typeof mountPage>>,
  fields: { name?: string; id?: string; code?: string },
) {
  const inputs = page.wrapper.findAll('input')
  if (fields.name !== undefined) await inputs[0]?.setValue(fields.name)
  if (fields.id !== undefined) await inputs[1]?.setValue(fields.id)
  if (fields.code !== undefined) await inputs[3]?.setValue(fields.code)
}

describe('the real-name form', () => {
  it.each([
    [{ state: 1, use_num: 0 }, '支付1元服务费即可开始认证', ['支付1元服务费']],
    [null, '支付1元服务费即可开始认证', ['支付1元服务费']],
    [{ state: 1, use_num: 2 }, '您还剩2次认证机会', ['提交认证']],
    [{ state: 2, use_num: 1 }, '您还剩1次认证机会', []],
  ])('with state %o shows the tip "%s" and the buttons %o', async (state, tip, shown) => {
    realNameService(state)
    const page = await mountPage('/pages/my/realname')
    expect(page.wrapper.text()).toContain(tip)
    expect(buttons(page)).toEqual(shown)
    expect(page.wrapper.findAll('input')[2]?.element.value).toBe(PHONE)
  })

  it('sends no code while the fee is due, and counts down once sent', async () => {
    vi.useFakeTimers()
    const service = realNameService({ state: 1, use_num: 0 }, { state: 1, use_num: 2 })
    const page = await mountPage('/pages/my/realname')
    await page.wrapper.find('.realname__sms').trigger('click')
    expect(service.sent('sendSms')).toEqual([])

    await tap(page.wrapper, '支付1元服务费')
    ;[...document.body.querySelectorAll('button')]
      .find((found) => found.textContent?.includes('确认支付'))
      ?.click()
    await vi.runAllTicks()
    await flushPromises()
    expect(service.sent('buyRn')).toEqual([{ amount: 1, business_type: 'shiming', type: 'test' }])
    expect(page.wrapper.text()).toContain('您还剩2次认证机会')

    await page.wrapper.find('.realname__sms').trigger('click')
    await flushPromises()
    expect(service.sent('sendSms')).toEqual([{ phone: PHONE, purpose: 'real_name' }])
    expect(page.wrapper.find('.realname__sms').text()).toBe('98秒重试')
    vi.useRealTimers()
  })

  it('checks the fields in order, counting blanks as filled, and submits once', async () => {
    const service = realNameService({ state: 1, use_num: 2 }, { state: 1, use_num: 1 })
    const page = await mountPage('/pages/my/realname')
    await tap(page.wrapper, '提交认证')
    await fill(page, { name: '  ' })
    await tap(page.wrapper, '提交认证')
    await fill(page, { id: '11010519491231002X' })
    await tap(page.wrapper, '提交认证')
    expect(recording.toasts.map((toast) => toast.title)).toEqual([
      '请输入真实姓名',
      '请输入身份证号',
      '请输入验证码',
    ])

    vi.useFakeTimers()
    await fill(page, { code: '123456' })
    const submit = button(page.wrapper, '提交认证')
    await submit.trigger('click')
    await submit.trigger('click')
    await flushPromises()
    expect(service.sent('toRn')).toEqual([
      { phone: PHONE, code: '123456', name: '  ', id_number: '11010519491231002X' },
    ])
    expect(page.wrapper.text()).toContain('您还剩1次认证机会')
    vi.advanceTimersByTime(1500)
    expect(recording.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/my/realnameresult' }])
    vi.useRealTimers()
  })

  it('ends the countdown when the check fails, so that the next try can ask for a new code', async () => {
    vi.useFakeTimers()
    realNameService({ state: 1, use_num: 2 }, { state: 1, use_num: 1 })
    const page = await mountPage('/pages/my/realname')
    await page.wrapper.find('.realname__sms').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('.realname__sms').text()).toBe('98秒重试')
    await fill(page, { name: '张三', id: '11010519491231002X', code: '123456' })
    serve({ toRn: failed(400, '实名认证未通过，请核对信息后重试'), getRnState: ok({ state: 1, use_num: 1 }) })
    await tap(page.wrapper, '提交认证')
    expect(page.wrapper.find('.realname__sms').text()).toBe('获取验证码')
    vi.useRealTimers()
  })

  it('stays on the form with the fields kept when the check fails', async () => {
    const service = realNameService({ state: 1, use_num: 2 }, { state: 1, use_num: 1 })
    const page = await mountPage('/pages/my/realname')
    await fill(page, { name: '张三', id: '11010519491231002X', code: '123456' })
    service.calls.length = 0
    serve({ toRn: failed(400, '实名认证未通过，请核对信息后重试'), getRnState: ok({ state: 1, use_num: 1 }) })
    await tap(page.wrapper, '提交认证')
    await new Promise((resolve) => setTimeout(resolve, 1600))
    expect(recording.navigation).toEqual([])
    expect(page.wrapper.findAll('input')[0]?.element.value).toBe('张三')
    expect(page.wrapper.text()).toContain('您还剩1次认证机会')
    expect(page.wrapper.text()).not.toContain('您已完成实名认证')
  })
})

afterEach(() => vi.useRealTimers())

describe('the real-name result', () => {
  it('confirms the verification', async () => {
    const page = await mountPage('/pages/my/realnameresult')
    expect(page.wrapper.text()).toBe('实名认证您已完成实名认证')
  })
})
