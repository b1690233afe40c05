import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { recording } from '@/test/setup'
import PayType from './PayType.vue'

const inBody = (selector: string): HTMLElement[] => [...document.body.querySelectorAll<HTMLElement>(selector)]

describe('payType', () => {
  it('starts on WeChat, reports a change of choice, and submits with the close left to the page', async () => {
    const sheet = mount(PayType, { props: { visible: true }, attachTo: document.body })
    await sheet.vm.$nextTick()
    const ticked = () => inBody('.pay-type__row--on').map((row) => row.textContent?.trim())
    expect(ticked()).toEqual(['微信支付'])

    inBody('.pay-type__row')[1]?.click()
    await sheet.vm.$nextTick()
    expect(ticked()).toEqual(['支付宝支付'])
    expect(sheet.emitted('update:choice')).toEqual([['alipay']])

    inBody('button')
      .find((button) => button.textContent?.includes('确认支付'))
      ?.click()
    expect(sheet.emitted('submit')).toHaveLength(1)
    expect(sheet.emitted('update:visible')).toBeUndefined()
    expect(document.body.textContent).toContain('若支付金额受限，可切换支付方式')
  })

  it.each([
    ['the close button', 'button[aria-label="关闭"]'],
    ['the backdrop', '.van-overlay[aria-label="关闭"]'],
  ])('closes from %s without paying', async (_, selector) => {
    const sheet = mount(PayType, { props: { visible: true }, attachTo: document.body })
    await sheet.vm.$nextTick()
    const [control, ...others] = inBody(selector)
    expect(others).toEqual([])
    control?.click()
    expect(sheet.emitted('update:visible')?.[0]).toEqual([false])
    expect(sheet.emitted('submit')).toBeUndefined()
    sheet.unmount()
  })

  it('opens the contact page from "咨询客服>"', async () => {
    const sheet = mount(PayType, { props: { visible: true }, attachTo: document.body })
    await sheet.vm.$nextTick()
    inBody('.pay-type__link')[0]?.click()
    expect(recording.navigation).toEqual([
      { kind: 'navigateTo', url: '/pages/my/config?title=%E8%81%94%E7%B3%BB%E6%88%91%E4%BB%AC' },
    ])
  })
})
