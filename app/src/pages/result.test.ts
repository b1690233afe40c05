/*
 * Opens the result page with a title and a line of text, checks what it renders, then goes back
 * and compares the whole recorded navigation list, so a second move would fail too.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { recording } from '@/test/setup'

describe('result', () => {
  it('shows the title and line it is opened with, the thanks, and leads back to the home tab', async () => {
    const page = await mountPage('/pages/result', { title: '举报合作', content: '举报提交成功' })

    expect(page.wrapper.find('.nav-bar__title').text()).toBe('举报合作')
    expect(page.wrapper.find('main').text().replace(/\s/g, '')).toBe(
      '举报提交成功感谢您对Corvanta的贡献！举报核实后将对帖子删除或账号禁言',
    )
    await page.wrapper.get('[aria-label="返回"]').trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})
