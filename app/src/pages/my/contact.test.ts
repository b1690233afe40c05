import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { UserRecord } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { ok } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import {
  cdn,
  field,
  finishUploads,
  lastToast,
  operationsCalled,
  pickerGives,
  serveWithUploads,
  tap,
} from '@/test/publishing'

afterEach(() => {
  vi.useRealTimers()
})

const user: UserRecord = { id: 5, phone: '13800138000', wechat: 'wx_partner', qq: '10001' }

async function openContact(vip: string, record: UserRecord = user) {
  recording.storage.set('vip', vip)
  const service = serveWithUploads({ userinfo: ok(record), setUserInfo: ok(true) })
  const page = await mountPage('/pages/my/contact')
  return { service, page }
}

const labels: Record<string, string> = {
  phone: '手机号（必填）',
  wechat: '微信号（必填）',
  qq: 'QQ号（必填）',
  dingding: '钉钉号（选填）',
}
const input = (wrapper: VueWrapper, name: string) => field(wrapper, labels[name] ?? name)
const qrBox = (wrapper: VueWrapper) => wrapper.get('.contact__qr-box')

describe('the contact page', () => {
  it('fills the fields from the user record and saves all five', async () => {
    const { service, page } = await openContact('3', {
      ...user,
      dingding: 'dd_1',
      enterprise_wechat: cdn('qr'),
    })
    expect(page.wrapper.find('.nav-bar').text()).toBe('联系方式')
    expect(
      ['phone', 'wechat', 'qq', 'dingding'].map((field) => input(page.wrapper, field).element.value),
    ).toEqual(['13800138000', 'wx_partner', '10001', 'dd_1'])
    expect(qrBox(page.wrapper).find('img').attributes('src')).toBe(cdn('qr'))

    await input(page.wrapper, 'wechat').setValue('wx_new')
    vi.useFakeTimers()
    await tap(page.wrapper, '保存')
    expect(operationsCalled(service)).toEqual(['userinfo', 'setUserInfo'])
    expect(service.sent('setUserInfo')).toEqual([
      {
        phone: '13800138000',
        wechat: 'wx_new',
        qq: '10001',
        dingding: 'dd_1',
        enterprise_wechat: cdn('qr'),
      },
    ])
    expect(lastToast()).toBe('保存成功')

    // A second tap during the pause neither sends again nor leaves a second page.
    await tap(page.wrapper, '保存')
    vi.advanceTimersByTime(1500)
    expect(recording.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(operationsCalled(service)).toEqual(['userinfo', 'setUserInfo'])
  })

  it.each([
    ['phone', '请输入手机号'],
    ['wechat', '请输入微信号'],
    ['qq', '请输入QQ号'],
  ])('refuses to save with %s empty, whatever else is filled', async (field, toast) => {
    const { service, page } = await openContact('3', { ...user, dingding: 'dd_1' })
    await input(page.wrapper, field).setValue('')
    await tap(page.wrapper, '保存')

    expect(lastToast()).toBe(toast)
    expect(operationsCalled(service)).toEqual(['userinfo'])
  })

  it.each([
    ['phone', '12345', '请输入正确的手机号或座机号（座机需带区号）'],
    ['wechat', 'wx_demo😀', '请输入正确的微信号（6-20位，字母开头，可含字母、数字、_或-）或手机号'],
    ['qq', 'abc', '请输入正确的QQ号（5-11位数字，不以0开头）'],
    ['dingding', 'd!', '请输入正确的钉钉号（手机号，或3-20位字母、数字、_或-）'],
  ])("refuses a %s of %s by the field's rule and sends nothing", async (field, junk, message) => {
    const { service, page } = await openContact('3', { ...user, dingding: 'dd_1' })
    await input(page.wrapper, field).setValue(junk)
    await tap(page.wrapper, '保存')

    expect(lastToast()).toBe(message)
    expect(operationsCalled(service)).toEqual(['userinfo'])
  })

  it('takes a landline with its area code and a blank DingTalk number, trimmed by the rules', async () => {
    const { service, page } = await openContact('3')
    await input(page.wrapper, 'phone').setValue(' 010-62345678 ')
    await tap(page.wrapper, '保存')

    expect(operationsCalled(service)).toEqual(['userinfo', 'setUserInfo'])
    expect(service.sent('setUserInfo')[0]).toMatchObject({ phone: ' 010-62345678 ', dingding: '' })
  })

  it('lets a non-VIP user fill neither DingTalk nor the QR code, and still save the rest', async () => {
    const { service, page } = await openContact('')
    const picker = pickerGives(1)
    const dingding = input(page.wrapper, 'dingding')
    expect(dingding.element.readOnly).toBe(true)
    expect(dingding.attributes('placeholder')).toBe('请填写您的钉钉号')

    await dingding.trigger('click')
    expect(lastToast()).toBe('您不是VIP用户，无法填写')
    await qrBox(page.wrapper).trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('您不是VIP用户，无法上传')
    expect(picker.asked).toEqual([])
    expect(qrBox(page.wrapper).text()).toBe('上传二维码')

    await tap(page.wrapper, '保存')
    expect(operationsCalled(service).at(-1)).toBe('setUserInfo')
  })

  it('lets a VIP user type DingTalk and upload one QR code image', async () => {
    const { page } = await openContact('1')
    const picker = pickerGives(1)
    expect(input(page.wrapper, 'dingding').element.readOnly).toBe(false)

    await qrBox(page.wrapper).trigger('click')
    await flushPromises()
    await finishUploads(['qr-new'])
    expect(picker.asked).toEqual([1])
    expect(qrBox(page.wrapper).find('img').attributes('src')).toBe(cdn('qr-new'))
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['上传成功'])
  })
})
