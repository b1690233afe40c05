import { describe, expect, it } from 'vitest'
import type { MutualCheckRecord } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { button, tap } from '@/test/postPage'

const record = (fields: Partial<MutualCheckRecord>): MutualCheckRecord => ({
  post_title: '招募推广渠道',
  poster_name: '',
  poster_phone: '',
  poster_id_number: '',
  name: '张三',
  phone: '13800001111',
  id_number: '1***************X',
  state: 0,
  ...fields,
})

describe('a mutual-check request', () => {
  it('files the request and shows its new state', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    const service = serve({
      show: ok(record({})),
      store: ok(record({ state: 1 })),
    })
    const page = await mountPage('/pages/1.5/实名互查', { post_id: '7', uid: '42' })
    expect(service.sent('show')).toEqual([{ post_id: 7, uid: 42 }])
    expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中...' })
    expect(page.wrapper.find('.check__title').text()).toBe('招募推广渠道')
    expect(page.wrapper.text()).toContain('姓名：张三')
    expect(page.wrapper.text()).toContain(
      '互查双方都完成实名认证后，可申请实名互查， 对方同意后，你可以看到对方的实名信息，同时对方也可以看到你的实名信息！',
    )

    await tap(page.wrapper, '申请互查')
    expect(service.sent('store')).toEqual([{ post_id: 7, uid: 42 }])
    expect(button(page.wrapper, '等待对方同意').element.disabled).toBe(true)
  })

  it('lets an unverified applicant go to verification and shows the refusal of the request', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    serve({
      show: ok(record({ name: '', phone: '', id_number: '' })),
      store: failed(403, '请先完成实名认证'),
    })
    const page = await mountPage('/pages/1.5/实名互查', { post_id: '7', uid: '42' })
    expect(page.wrapper.text()).toContain('您还未完成实名认证')
    await tap(page.wrapper, '申请互查')
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['请先完成实名认证'])
    expect(button(page.wrapper, '申请互查').element.disabled).toBe(false)
    await tap(page.wrapper, '您还未完成实名认证前往认证')
    expect(recording.navigation.at(-1)).toMatchObject({ url: '/pages/my/realname' })
  })

  it.each([
    [2, '已同意', { poster_name: '李四', poster_phone: '13900002222' }],
    [3, '已拒绝', {}],
  ] as const)('in state %i shows "%s" and sends nothing more', async (state, text, fields) => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    const service = serve({ show: ok(record({ state, ...fields })) })
    const page = await mountPage('/pages/1.5/实名互查', { post_id: '7', uid: '42' })
    await tap(page.wrapper, text)
    expect(service.called()).toEqual(['show'])
    if (state === 2) expect(page.wrapper.text()).toContain('注册手机号：13900002222')
  })

  it('opened from the showcase sends neither post nor applicant', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    const service = serve({ show: failed(201, '互查申请不存在') })
    await mountPage('/pages/1.5/实名互查')
    expect(service.sent('show')).toEqual([{}])
  })
})
