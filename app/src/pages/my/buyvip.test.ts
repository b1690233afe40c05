import { describe, expect, it } from 'vitest'
import type { UserRecord, VipLevel } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'

const rows = (text: string) => ({
  views: text.match(/每日看帖2次\/日(\d+)次\/日/)?.[1],
  refreshes: text.match(/刷新顶帖1次\/日(\d+)次\/日/)?.[1],
  timed: text.match(/定时刷新不支持(支持|去设置>)/)?.[1],
  free: text.match(/被免费看不支持(支持|不支持)/)?.[1],
})

function vipService(user: Partial<UserRecord> | null) {
  return serve({
    userinfo: user ? ok({ id: 5, ...user }) : failed(500, '服务器开小差了'),
    buyVip: ok({ orderInfo: null, trade_no: 'CV1' }),
    testAlipayNotify: ok(null),
  })
}

describe('the VIP page', () => {
  it('opens on the yearly plan and follows the selected plan', async () => {
    vipService({ vip_attr: 0 })
    const page = await mountPage('/pages/my/buyvip')
    expect(rows(page.wrapper.text())).toEqual({ views: '20', refreshes: '10', timed: '支持', free: '支持' })
    const cards = page.wrapper.findAll('.buyvip__plan')
    expect(cards.map((card) => card.text())).toEqual(['月卡178¥30天', '季卡388¥90天', '年卡998¥365天'])

    await cards[0]?.trigger('click')
    expect(rows(page.wrapper.text())).toMatchObject({ views: '6', refreshes: '3', free: '不支持' })
    await cards[1]?.trigger('click')
    expect(rows(page.wrapper.text())).toMatchObject({ views: '10', refreshes: '5', free: '不支持' })
  })

  it.each([
    [{ vip_attr: 0 }, false, '支持', '普通用户', '--'],
    [{ vip_attr: 2, vip_time: '2027-01-01 00:00:00' }, true, '去设置>', '季度会员', '2027-01-01 00:00:00'],
    [{ vip_attr: 3 }, true, '去设置>', '年度会员', '--'],
  ] as const)(
    'for %o shows the link %s, the row %s, the role and end',
    async (user, link, timed, role, end) => {
      vipService(user)
      const page = await mountPage('/pages/my/buyvip')
      const text = page.wrapper.text()
      expect(text.includes('设置刷新')).toBe(link)
      expect(rows(text).timed).toBe(timed)
      expect(text).toContain(`当前角色：${role}`)
      expect(text).toContain(`到期时间：${end}`)
      expect(recording.storage.get('vip')).toBe(String(user.vip_attr))
    },
  )

  it('keeps the ordinary role when the record fails', async () => {
    vipService(null)
    const page = await mountPage('/pages/my/buyvip')
    expect(page.wrapper.text()).toContain('当前角色：普通用户')
    expect(page.wrapper.text()).toContain('到期时间：--')
  })

  it('sends "388" for the quarterly plan through the sheet and reloads the record once paid', async () => {
    useRecordingPlatform({ platform: 'android', storage: { token: 't' } })
    let level: VipLevel = 0
    const service = serve({
      userinfo: () => ok({ id: 5, vip_attr: level, vip_time: level ? '2027-04-01 00:00:00' : '' }),
      buyVip: ok({ orderInfo: null, trade_no: 'CV1' }),
      testAlipayNotify: () => {
        level = 2
        return ok(null)
      },
    })
    const page = await mountPage('/pages/my/buyvip')
    await page.wrapper.findAll('.buyvip__plan')[1]?.trigger('click')
    await tap(page.wrapper, '购买VIP')
    expect(document.body.textContent).toContain('选择支付方式')
    const alipay = [...document.body.querySelectorAll('.pay-type__row')].find((row) =>
      row.textContent?.includes('支付宝'),
    )
    alipay?.dispatchEvent(new Event('click'))
    ;[...document.body.querySelectorAll('button')]
      .find((button) => button.textContent?.includes('确认支付'))
      ?.click()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await page.show()

    expect(service.sent('buyVip')).toEqual([{ amount: '388', business_type: 'vip', type: 'test' }])
    expect(page.wrapper.text()).toContain('当前角色：季度会员')
    expect(page.wrapper.text()).toContain('设置刷新')
    expect(recording.storage.get('vip')).toBe('2')
  })

  it('buys with Apple at once on iOS, without the sheet', async () => {
    useRecordingPlatform({ platform: 'ios', storage: { token: 't', uid: '5' } })
    const service = serve({ userinfo: ok({ id: 5, vip_attr: 0 }) })
    const page = await mountPage('/pages/my/buyvip')
    await tap(page.wrapper, '购买VIP')
    expect(document.body.textContent).not.toContain('选择支付方式')
    expect(recording.modals.map((modal) => modal.options.content)).toEqual(['暂不支持苹果 iap 支付'])
    expect(service.called()).toEqual(['userinfo'])
  })
})
