import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'

const counts = { state_1: 1, state_2: 12, state_3: 3, state_4: 4, state_5: 5, state_6: 6 }

describe('my posts by state', () => {
  it('shows six tiles with their counts, each opening the list of its state', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    serve({ postStateCount: ok(counts) })
    const page = await mountPage('/pages/my/mypost')

    expect(page.wrapper.find('.nav-bar__title').text()).toBe('我的帖子')
    expect(recording.loading).toEqual([{ shown: true, title: '加载中' }, { shown: false }])
    const tiles = page.wrapper.findAll('.mypost__tile')
    expect(tiles.map((tile) => tile.text().replace(/\s/g, ''))).toEqual([
      '展示中12个去操作',
      '待审核1个去操作',
      '未通过3个去操作',
      '已下架5个去操作',
      '被管理员下架6个去操作',
      '被管理员删除4个去操作',
    ])
    for (const tile of tiles) await tile.trigger('click')
    expect(recording.navigation.map((call) => call.url)).toEqual([
      '/pages/my/mypostlist?type=2',
      '/pages/my/mypostlist?type=1',
      '/pages/my/mypostlist?type=3',
      '/pages/my/mypostlist?type=5',
      '/pages/mypost/offline_list',
      '/pages/mypost/delete_list',
    ])
  })

  it('counts again each time it is shown', async () => {
    useRecordingPlatform({ storage: { token: 'token-1' } })
    let shown = 0
    const service = serve({ postStateCount: () => ok({ ...counts, state_2: ++shown }) })
    const page = await mountPage('/pages/my/mypost')
    await page.hide()
    await page.show()

    expect(service.called()).toEqual(['postStateCount', 'postStateCount'])
    expect(page.wrapper.find('.mypost__tile').text()).toContain('2个')
  })

  it('sends a user without a session to sign in, asking nothing', async () => {
    const service = serve({})
    await mountPage('/pages/my/mypost')
    expect(recording.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/login/code' }])
    expect(service.called()).toEqual([])
  })
})
