import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { mountPage } from './mountPage'
import { recording } from './setup'

describe('mountPage', () => {
  it('mounts a page of the route table on top of the recorded stack, with its page options', async () => {
    recording.stack.push({ route: 'pages/index/detail', query: {}, exposed: undefined })
    const page = await mountPage('/pages/my/index', { from: 'a&b' })

    expect(page.wrapper.get('h1').text()).toBe('我的')
    expect(page.wrapper.find('.van-pull-refresh').exists()).toBe(true)
    expect(page.context.query).toEqual({ from: 'a&b' })
    expect(platform.navigator.currentPages().map((entry) => entry.route)).toEqual(['pages/my/index'])

    await page.pullDownRefresh()
    expect(page.context.refreshing.value).toBe(false)
    await page.unload()
    expect(page.wrapper.exists()).toBe(false)
  })

  it('refuses a route the table does not hold', async () => {
    await expect(mountPage('/pages/index/nowhere')).rejects.toThrow('no route')
  })
})
