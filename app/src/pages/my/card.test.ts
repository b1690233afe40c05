import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PropRecord } from '@corvanta/contract'
import prop1 from '@/assets/purchase/prop1.svg'
import prop2 from '@/assets/purchase/prop2.svg'
import prop3 from '@/assets/purchase/prop3.svg'
import prop5 from '@/assets/purchase/prop5.svg'
import { mountPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { tap } from '@/test/postPage'

/** A test build on Android: "立即购买" opens the sheet, whose "确认支付" pays on the test path. */
async function buyThroughSheet(page: Awaited<ReturnType<typeof mountPage>>): Promise<void> {
  await tap(page.wrapper, '立即购买')
  ;[...document.body.querySelectorAll('button')]
    .find((button) => button.textContent?.includes('确认支付'))
    ?.click()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await page.show()
}

const bar = (text: string) => text.match(/(\d+)元立即购买/)?.[1]

describe('the prop shop', () => {
  it('lists the four cards, each opening its page, and the records', async () => {
    const page = await mountPage('/pages/my/card')
    const rows = page.wrapper.findAll('.card-shop__row')
    expect(rows.map((row) => row.text())).toEqual([
      '刷新卡可将帖子刷新至首位去购买',
      '查看卡可查看帖子联系方式去购买',
      '置顶卡可将帖子置顶显示去购买',
      '图链特权卡发帖可添加链接和图片去购买',
    ])
    for (const row of rows) await row.trigger('click')
    await page.wrapper.find('.card-shop__records').trigger('click')
    expect(recording.navigation.map((call) => call.url)).toEqual([
      '/pages/my/cardupdate',
      '/pages/my/cardview',
      '/pages/my/cardup',
      '/pages/my/cardlink',
      '/pages/my/cardrecord',
    ])
  })
})

describe('the card buy pages', () => {
  it('selects across the two top-card groups and orders the section card', async () => {
    useRecordingPlatform({ platform: 'android', storage: { token: 't' } })
    const service = serve({
      buyPlateTop: ok({ orderInfo: null, trade_no: 'CV1' }),
      testAlipayNotify: ok(null),
    })
    const page = await mountPage('/pages/my/cardup')
    expect(bar(page.wrapper.text())).toBe('118')
    const tiles = page.wrapper.findAll('.card-buy__tile')
    expect(tiles.map((tile) => tile.text())).toEqual([
      '1张118元',
      '7张588元',
      '30张2298元',
      '1张68元',
      '7张388元',
      '30张1098元',
    ])
    expect(tiles[0]?.classes()).toContain('card-buy__tile--on')

    await tiles[4]?.trigger('click')
    expect(bar(page.wrapper.text())).toBe('388')
    expect(page.wrapper.findAll('.card-buy__tile--on').map((tile) => tile.text())).toEqual(['7张388元'])
    await buyThroughSheet(page)
    expect(service.sent('buyPlateTop')).toEqual([{ amount: 388, business_type: 'plate_top', type: 'test' }])
  })

  it('opens the refresh cards at 6 yuan, with 1000 cards for 518 as the sixth package', async () => {
    const page = await mountPage('/pages/my/cardupdate')
    expect(bar(page.wrapper.text())).toBe('6')
    expect(page.wrapper.findAll('.card-buy__tile')[5]?.text()).toBe('1000张518元')
    expect(page.wrapper.text()).toContain('使用刷新卡后，曝光翻倍')
  })

  it('sells the view cards', async () => {
    const page = await mountPage('/pages/my/cardview')
    expect(page.wrapper.findAll('.card-buy__tile').map((tile) => tile.text())).toEqual([
      '3张6元',
      '15张25元',
      '100张118元',
    ])
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('购买查看卡')
  })

  it('sells the privilege without "张", stores it once paid and re-initialises the page below', async () => {
    useRecordingPlatform({ platform: 'android', storage: { token: 't' } })
    let initialised = 0
    recording.stack.push({
      route: 'pages/publish/links',
      query: {},
      exposed: { init: () => (initialised += 1) },
    })
    serve({
      buyGraphChainPrivilege: ok({ orderInfo: null, trade_no: 'CV1' }),
      testAlipayNotify: ok(null),
      userinfo: ok({ id: 5, graph_chain_privilege: 1, graph_chain_privilege_at: '2027-12-01 10:00:00' }),
    })
    const page = await mountPage('/pages/my/cardlink')
    expect(page.wrapper.findAll('.card-buy__tile').map((tile) => tile.text())).toEqual([
      '一年138元',
      '两年238元',
      '终身388元',
    ])
    await buyThroughSheet(page)
    expect(recording.storage.get('graph_chain_privilege')).toBe('1')
    expect(recording.storage.get('graph_chain_privilege_at')).toBe('2027-12-01 10:00:00')
    expect(initialised).toBe(1)
  })
})

describe('the prop records', () => {
  const record = (type: number, n: number): PropRecord => ({
    type,
    title: `帖子${n}`,
    describe: `记录${n}`,
    created_at: '2026-01-01 10:00:00',
    num: n,
    payment_amount: '6',
  })

  it('pages the use records by total, switches tabs from page 1 and picks the pictures by type', async () => {
    const uses = Array.from({ length: 25 }, (_, i) => record((i % 5) + 1, i + 1))
    const service = serve({
      getUseList: ({ page = 1, num = 20 }) =>
        ok({ data: uses.slice((page - 1) * num, page * num), total: uses.length }),
      getBuyList: ok({ data: [record(4, 1)], total: 1 }),
    })
    const page = await mountPage('/pages/my/cardrecord')
    expect(recording.loading[0]).toMatchObject({ shown: true, title: '加载中...' })
    expect(page.wrapper.findAll('.card-record__item')).toHaveLength(20)
    expect(page.wrapper.text()).toContain('加载中...')
    const pictures = page.wrapper.findAll('.card-record__picture').map((image) => image.attributes('src'))
    // Types 1–5 show pictures 2, 1, 3, 5, 3.
    expect(pictures[4]).toBe(pictures[2])
    expect([pictures[0], pictures[1], pictures[3], pictures[4]]).toEqual([prop2, prop1, prop5, prop3])

    await page.reachBottom()
    expect(page.wrapper.findAll('.card-record__item')).toHaveLength(25)
    expect(page.wrapper.text()).toContain('没有更多了')
    await page.reachBottom()

    const tabs = page.wrapper.findAll('.card-record__tab')
    await tabs[1]?.trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('数量：1金额：6')
    await tabs[0]?.trigger('click')
    expect(service.sent('getUseList')).toEqual([
      { page: 1, num: 20 },
      { page: 2, num: 20 },
      { page: 1, num: 20 },
    ])
    expect(service.sent('getBuyList')).toEqual([{ page: 1, num: 20 }])
  })

  it('shows "未找到相关内容" for an empty list', async () => {
    serve({ getUseList: ok({ data: [], total: 0 }) })
    const page = await mountPage('/pages/my/cardrecord')
    expect(page.wrapper.text()).toContain('未找到相关内容')
  })
})

describe('the QR image page', () => {
  it('shows the image full width and saves it from a long press', async () => {
    const page = await mountPage('/pages/my/showImg', { src: 'https://cdn.example/qr.png' })
    const image = page.wrapper.find('.show-img__image')
    expect(image.attributes('src')).toBe('https://cdn.example/qr.png')
    await image.trigger('contextmenu')
    expect(recording.actionSheets.map((sheet) => sheet.items)).toEqual([['保存图片到本地']])
    recording.actionSheets[0]?.answer(0)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(recording.toasts).toEqual([{ title: '已存至系统相册', icon: 'success' }])
  })

  it('says so when the image does not load, and loads it again on "重新加载"', async () => {
    const page = await mountPage('/pages/my/showImg', { src: 'https://cdn.example/qr.png' })
    await page.wrapper.find('.show-img__image').trigger('error')
    expect(page.wrapper.text()).toContain('加载失败')
    await page.wrapper.find('.list-state__retry').trigger('click')
    expect(page.wrapper.find('.show-img__image').attributes('src')).toBe('https://cdn.example/qr.png')
  })

  it('shows "帖主未上传" without an image address', async () => {
    const page = await mountPage('/pages/my/showImg')
    expect(page.wrapper.find('.show-img__image').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('帖主未上传')
  })
})
