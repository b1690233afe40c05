import { describe, expect, it, vi } from 'vitest'
import { platform, type InstallData } from '@/platform'
import { mountPage } from '@/test/mountPage'

describe('diagnostic page', () => {
  it('shows the install-attribution answer in place of its placeholder text', async () => {
    let answer: (data: InstallData) => void = () => {}
    platform.native.installData = vi.fn(
      () => new Promise<InstallData | null>((resolve) => (answer = resolve)),
    )
    const { wrapper } = await mountPage('/pages/login/test')
    expect(platform.native.installData).toHaveBeenCalledWith(8)
    expect(wrapper.get('.diagnostic__text').text()).toBe('这里是测试数据')
    answer({ channelCode: 'store-3', bindData: '{"inviter":"42"}', shouldRetry: true })
    await vi.waitFor(() =>
      expect(wrapper.get('.diagnostic__text').text()).toBe(
        'getInstall : channel=store-3, data={"inviter":"42"}, shouldRetry=true',
      ),
    )
  })
})
