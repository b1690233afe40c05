import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/test/mountPage'
import { serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { button, tap } from '@/test/postPage'

describe('the showcase', () => {
  it('opens each named page and nothing for the separator and "index"', async () => {
    serve({})
    const page = await mountPage('/pages/1.5/show')
    const rows = page.wrapper.findAll('.show__row').map((row) => row.text())
    expect(rows.slice(9, 13)).toEqual([
      '下载收益明细',
      '---------下一版本的页面--------',
      'index',
      '拉新甲方',
    ])
    await tap(page.wrapper, '---------下一版本的页面--------')
    await tap(page.wrapper, 'index')
    await tap(page.wrapper, '甲方金主')
    expect(recording.navigation.map((call) => call.url)).toEqual(['/pages/1.5/甲方金主'])
  })

  it('keeps the rating choice when the sheet is closed and clears it on "确认评价"', async () => {
    const service = serve({})
    const page = await mountPage('/pages/1.5/甲方详情')
    expect(page.wrapper.text()).toContain('查看TA的联系方式')
    expect(page.wrapper.text()).not.toContain('已查看，点击展开')
    const checked = () =>
      [...document.querySelectorAll('.sheet__option')].map((option) => option.getAttribute('aria-checked'))

    await tap(page.wrapper, '我要点评')
    expect(checked()).toEqual(['false', 'false', 'false'])
    ;(document.querySelectorAll('.sheet__option')[1] as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('.van-popup__close-icon') as HTMLElement).click()
    await flushPromises()
    await tap(page.wrapper, '我要点评')
    expect(checked()).toEqual(['false', 'true', 'false'])
    ;(document.querySelector('.sheet__confirm') as HTMLElement).click()
    await flushPromises()
    await tap(page.wrapper, '我要点评')
    expect(checked()).toEqual(['false', 'false', 'false'])
    expect(service.calls).toEqual([])
    expect(button(page.wrapper, '我要点评').exists()).toBe(true)
  })

  it.each([
    ['/pages/1.5/拉新甲方', ['活跃', '实名区', '新发布', '置顶', '广告', '资讯', '20分钟前']],
    ['/pages/1.5/项目详情', ['内容描述', '风险提示', '对方是年费VIP，可无消耗查看', '已查看，点击展开']],
    ['/pages/1.5/甲方金主', ['标题', '单价或预算', '结算周期', '链接和截图（选填）', '提交审核']],
    ['/pages/1.5/内容描述', ['保存']],
  ])('%s shows its fixed content and asks the service nothing', async (route, texts) => {
    const service = serve({})
    const page = await mountPage(route)
    for (const text of texts) expect(page.wrapper.text()).toContain(text)
    expect(service.calls).toEqual([])
  })

  it('guides the description with seven lines', async () => {
    serve({})
    const page = await mountPage('/pages/1.5/内容描述')
    const placeholder = page.wrapper.find('textarea').attributes('placeholder') ?? ''
    expect(placeholder.split('\n')).toEqual([
      '请输入简洁美观，能看清项目意图的内容！',
      '',
      '注意事项：',
      '',
      '1、段落层次分明，美观；',
      '2、禁止包含特殊符号、表情等;',
      '3、禁止包含联系方式、邀请码、网址；',
    ])
  })
})
