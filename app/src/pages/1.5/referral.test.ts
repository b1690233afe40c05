import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { CashOutRecord, EarningsRow, RewardStep } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { amount } from '@/features/referral/referral'

const signedIn = () => useRecordingPlatform({ storage: { token: 'token-1' } })

const buttonNamed = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((button) => button.text().trim() === text)

describe('the amount rule', () => {
  it.each([
    ['12.50', '12.5'],
    ['0.00', '0'],
    ['', '0'],
    [undefined, '0'],
    [3, '3'],
    ['abc', '0'],
  ])('shows %s as %s', (value, shown) => {
    expect(amount(value)).toBe(shown)
  })
})

describe('the invitation hub', () => {
  it('shows the totals and opens the poster page through the rule sheet, which only its mask and close icon close', async () => {
    serve({ userinfo: ok({ id: 1, history_income: '12.50', balance: '0.00', quality_score: 40 }) })
    const page = await mountPage('/pages/1.5/邀请好友')
    expect([
      page.wrapper.find('[data-test=history]').text(),
      page.wrapper.find('[data-test=balance]').text(),
      page.wrapper.find('[data-test=score]').text(),
    ]).toEqual(['12.5元', '0元', '40'])
    expect(page.wrapper.text()).toContain('（质量分达500分、1级好友数量达30人，才可获得此项奖励）')

    await page.wrapper.find('.hub__invite').trigger('click')
    await page.wrapper.find('[data-test=sheet]').trigger('click')
    expect(page.wrapper.find('[data-test=sheet]').exists()).toBe(true)
    await page.wrapper.find('[data-test=mask]').trigger('click')
    expect(page.wrapper.find('[data-test=sheet]').exists()).toBe(false)

    await page.wrapper.find('.hub__invite').trigger('click')
    await page.wrapper.find('[data-test=sheet] button[aria-label="关闭"]').trigger('click')
    expect(page.wrapper.find('[data-test=sheet]').exists()).toBe(false)

    await page.wrapper.find('.hub__invite').trigger('click')
    await buttonNamed(page.wrapper, '已知晓，前往邀请')?.trigger('click')
    expect(page.wrapper.find('[data-test=sheet]').exists()).toBe(false)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/1.5/立即邀请' }])
  })

  it('copies the link and saves the poster the service supplies', async () => {
    serve({
      invitationUrl: ok({
        url: 'https://example.com/invite?invite_code=abc',
        imgpath: 'https://example.com/p.png',
      }),
    })
    const page = await mountPage('/pages/1.5/立即邀请')
    expect(page.wrapper.find('img').attributes('src')).toBe('https://example.com/p.png')
    await buttonNamed(page.wrapper, '复制链接')?.trigger('click')
    await buttonNamed(page.wrapper, '保存图片')?.trigger('click')
    await page.show()
    expect(recording.clipboard).toEqual(['https://example.com/invite?invite_code=abc'])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['复制成功', '保存成功'])
  })

  it('shows 0 friends on the older page when there are no first-level friends, and loads nothing signed out', async () => {
    signedIn()
    serve({
      userinfo: ok({ id: 1, one_level: 0, two_level: 4, history_income: '1.20' }),
      invitationUrl: ok({ url: 'https://example.com/invite?invite_code=abc' }),
    })
    const page = await mountPage('/pages/my/invite')
    expect([
      page.wrapper.find('[data-test=friends]').text(),
      page.wrapper.find('[data-test=income]').text(),
    ]).toEqual(['0人', '1.2元'])
    await page.wrapper.find('.invite__button').trigger('click')
    expect([recording.tabBarVisible, page.wrapper.find('[data-test=dialog]').text()]).toEqual([
      false,
      '邀请好友海报加载中...',
    ])

    useRecordingPlatform()
    const service = serve({})
    const signedOut = await mountPage('/pages/my/invite')
    expect([service.calls.length, signedOut.wrapper.find('[data-test=friends]').text()]).toEqual([0, '0人'])
  })
})

describe('friends and earnings', () => {
  it('searches at every keystroke, switches tabs and pages on, each from page 1', async () => {
    signedIn()
    const friend: EarningsRow = { phone: '138****0000', created_at: '2026-01-01 10:00:00' }
    const service = serve({
      userinfo: ok({ id: 1 }),
      oneLevel: ok([friend]),
      twoLevel: ok([]),
    })
    const page = await mountPage('/pages/1.5/好友和收益')
    const input = page.wrapper.find('input')
    for (const text of ['1', '13', '138']) await input.setValue(text)
    // The bottom asks for page 2 once page 1 of the latest search has answered.
    await flushPromises()
    await page.reachBottom()
    await buttonNamed(page.wrapper, '二级好友')?.trigger('click')
    expect(service.sent('oneLevel')).toEqual([
      { page: 1, phone: '', num: 10 },
      { page: 1, phone: '1', num: 10 },
      { page: 1, phone: '13', num: 10 },
      { page: 1, phone: '138', num: 10 },
      { page: 2, phone: '138', num: 10 },
    ])
    expect(service.sent('twoLevel')).toEqual([{ page: 1, phone: '138', num: 10 }])
    expect(page.wrapper.findAll('.friend')).toHaveLength(0)
  })

  it('lists the older page with spending, videos and income', async () => {
    serve({
      userinfo: ok({ id: 1 }),
      oneLevel: ok([
        { phone: '138****0000', amount: '6.00', video_num: 3, income: '0.60', created_at: '2026-01-01' },
      ]),
    })
    const page = await mountPage('/pages/my/friends')
    expect(page.wrapper.find('.friend').text()).toBe(
      '138****0000消费金额：6看视频数：3邀请时间：2026-01-01+0.6元',
    )
  })

  it('shows each account total, 0 when missing, and the ad list headed by level with "次."', async () => {
    serve({
      accountCount: ok({ type1: '0.60', type2: '0.20' }),
      adDivide: ok([{ level: 2, video_num: 5, day: '2026-01-02', income: '0.10' }]),
    })
    const page = await mountPage('/pages/1.5/账户明细')
    expect(page.wrapper.findAll('.account-row__total').map((total) => total.text())).toEqual([
      '0.6',
      '0.2',
      '0',
      '0',
      '0',
    ])
    const ad = await mountPage('/pages/1.5/广告收益明细')
    expect(ad.wrapper.find('.income-row').text()).toBe('二级好友统计播放次数：5次.播放日期：2026-01-02+0.1元')
  })
})

describe('what refunds take back', () => {
  it.each([
    ['50.00', '待抵扣 50元 好友退款扣回的收益已提现，之后的收益先用于抵扣'],
    ['0.00', undefined],
    [undefined, undefined],
  ])('"收益明细" shows a debt of %s only when above zero', async (debt, shown) => {
    signedIn()
    serve({ userinfo: ok({ id: 1, ...(debt === undefined ? {} : { debt }) }), adDivide: ok([]) })
    const page = await mountPage('/pages/my/earnings')
    const note = page.wrapper.find('[data-test=debt]')
    expect(note.exists() ? note.text() : undefined).toBe(shown)
  })

  it('lists a share taken back as a negative row, and "账户明细" shows the debt', async () => {
    signedIn()
    const rows: EarningsRow[] = [
      { reason: '退款扣回（VIP会员）', amount: '998.00', day: '2026-03-05', income: '-99.80' },
      { reason: '购买增值服务', amount: '998.00', day: '2026-03-02', income: '99.80' },
    ]
    serve({
      userinfo: ok({ id: 1 }),
      adDivide: ok([]),
      propDivide: ok(rows),
      accountCount: ok({ type4: '0.00', debt: '50.00' }),
    })
    const page = await mountPage('/pages/my/earnings')
    await buttonNamed(page.wrapper, '增值分成')?.trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('.earning').map((row) => row.text())).toEqual([
      '退款扣回（VIP会员）退款金额：998元扣回时间：2026-03-05-99.8元',
      '购买增值服务消费金额：998元消费时间：2026-03-02+99.8元',
    ])
    const list = await mountPage('/pages/1.5/消费收益明细')
    expect(list.wrapper.findAll('.income-row').map((row) => row.text())).toEqual([
      '退款扣回（VIP会员）退款金额：998元扣回时间：2026-03-05-99.8元',
      '购买增值服务消费金额：998元消费时间：2026-03-02+99.8元',
    ])
    const account = await mountPage('/pages/1.5/账户明细')
    expect(account.wrapper.find('[data-test=debt]').text()).toContain('待抵扣 50元')
  })
})

describe('cash-out', () => {
  it('checks the balance first, then the trimmed fields, and shows the balance the service answers', async () => {
    const service = serve({
      userinfo: ok({ id: 1, balance: '15.00' }),
      withdrawalLast: ok(null),
      withdrawal: ok({ balance: '5.00' }),
    })
    const page = await mountPage('/pages/my/cashout')
    await buttonNamed(page.wrapper, '20元')?.trigger('click')
    await page.wrapper.find('.cashout__submit').trigger('click')
    await buttonNamed(page.wrapper, '10元')?.trigger('click')
    const [account, name] = page.wrapper.findAll('input')
    await account?.setValue('   ')
    await page.wrapper.find('.cashout__submit').trigger('click')
    await account?.setValue(' pay@example.com ')
    await page.wrapper.find('.cashout__submit').trigger('click')
    await name?.setValue(' 张三')
    await page.wrapper.find('.cashout__submit').trigger('click')
    await flushPromises()
    expect(recording.toasts.map((toast) => toast.title)).toEqual([
      '余额不足',
      '请输入支付宝账号',
      '请输入支付宝姓名',
      '请求成功',
    ])
    expect(service.sent('withdrawal')).toEqual([{ alipay: 'pay@example.com', payname: '张三', money: 10 }])
    expect(page.wrapper.find('[data-test=balance]').text()).toBe('5')
  })

  it("shows the service's refusal, and a tap after it sends again", async () => {
    const service = serve({
      userinfo: ok({ id: 1, balance: '15.00' }),
      withdrawalLast: ok({ alipay: 'pay@example.com', payname: '张三' }),
      withdrawal: failed(403, '您有一笔提现正在处理中，请等待处理完成'),
    })
    const page = await mountPage('/pages/my/cashout')
    await page.wrapper.find('.cashout__submit').trigger('click')
    await flushPromises()
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['您有一笔提现正在处理中，请等待处理完成'])
    expect(page.wrapper.find('[data-test=balance]').text()).toBe('15')
    await page.wrapper.find('.cashout__submit').trigger('click')
    await flushPromises()
    expect(service.sent('withdrawal')).toHaveLength(2)
  })

  it('shows each state of the record and restarts at page 1 on return', async () => {
    const records: CashOutRecord[] = [
      { money: '10.00', state: 1, created_at: '2026-01-03' },
      { money: '20.00', state: 2, created_at: '2026-01-02', updated_at: '2026-01-02 12:00:00' },
      { money: '30.00', state: 3, created_at: '2026-01-01', remark: '账号有误' },
    ]
    const service = serve({ withdrawalCount: ok({ count: 20 }), withdrawalList: ok(records) })
    const page = await mountPage('/pages/my/cashoutrecord')
    expect(page.wrapper.findAll('.cash-row').map((row) => row.text())).toEqual([
      '支支付宝申请时间：2026-01-03客服正在处理中...10元',
      '支支付宝申请时间：2026-01-02到账时间：2026-01-02 12:00:0020元',
      '支支付宝申请时间：2026-01-01账号有误30元提现失败',
    ])
    await page.hide()
    await page.show()
    expect(page.wrapper.findAll('.cash-row')).toHaveLength(3)
    expect(service.sent('withdrawalList')).toEqual([
      { page: 1, num: 10 },
      { page: 1, num: 10 },
    ])
    expect(page.wrapper.find('[data-test=count]').text()).toBe('20')
  })
})

describe('the quality score', () => {
  const step = (fields: Partial<RewardStep>): RewardStep => ({
    score: 100,
    proportion: 100,
    text: '已达标',
    amount: '10.00',
    state: 3,
    ...fields,
  })

  it('claims only what the buttons offer, and replaces the steps with the answer', async () => {
    const service = serve({
      userinfo: ok({ id: 1, quality_score: 480 }),
      activeRewardsCount: ok({ count: 0, history: '15.00' }),
      dividedIntoProgress: ok({ quality_score: 480, count: 31, state: 0 }),
      getStepList: ok([step({}), step({ score: 500, proportion: 96, state: 2, amount: '50.00' })]),
      claimRewards: ok([step({ state: 1 }), step({ score: 500, proportion: 96, state: 2, amount: '50.00' })]),
    })
    const page = await mountPage('/pages/1.5/我的质量分')
    expect(page.wrapper.find('[data-test=sharing]').text()).toContain('当前进度:480/500好友进度:31/30未达标')
    await page.wrapper.find('[data-test=active] button').trigger('click')
    await page.wrapper.find('[data-test=sharing] button').trigger('click')
    const steps = () => page.wrapper.findAll('[data-test=step] button').map((button) => button.text())
    expect(steps()).toEqual(['立即领取', '未达标'])
    await page.wrapper.findAll('[data-test=step] button')[1]?.trigger('click')
    await page.wrapper.findAll('[data-test=step] button')[0]?.trigger('click')
    await flushPromises()
    expect(steps()).toEqual(['已领取', '未达标'])
    expect(service.sent('claimRewards')).toEqual([{ score: 100 }])
    expect(service.calls.map((call) => call.name)).not.toContain('getActiveReward')
    expect(service.calls.map((call) => call.name)).not.toContain('ActivateConsumptionSharing')
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['领取成功'])
  })

  it('lists the score gains page by page', async () => {
    const service = serve({ qualityScoreInfo: ok([{ created_at: '2026-01-01 10:00:00', score: 10 }]) })
    const page = await mountPage('/pages/1.5/质量分明细')
    await page.reachBottom()
    expect(page.wrapper.findAll('.score-row').map((row) => row.text())).toEqual([
      '2026-01-01 10:00:00+10分',
      '2026-01-01 10:00:00+10分',
    ])
    expect(service.sent('qualityScoreInfo')).toEqual([
      { page: 1, num: 10 },
      { page: 2, num: 10 },
    ])
  })
})
