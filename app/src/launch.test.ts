import { afterEach, describe, expect, it, vi } from 'vitest'
import { Err } from '@corvanta/contract/envelope'
import { platform, type InstallData } from '@/platform'
import { failed, offline, ok, serve, type OperationReply } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { bars } from './bars'
import { hide, launch, onPublishButton, show } from './launch'
import { useAppStore } from './store/app'

afterEach(() => vi.unstubAllGlobals())

function logLines(): string[][] {
  return vi.mocked(console.log).mock.calls.map((call) => call.map(String))
}

describe('launch', () => {
  it.each([
    ['android', 70],
    ['ios', 65],
    ['web', 65],
  ] as const)('sets the bars from a 20 px status bar on %s', async (system, customBar) => {
    useRecordingPlatform({ platform: system, statusBarHeight: 20 })
    await launch()
    expect({ ...bars }).toEqual({ StatusBar: 20, CustomBar: customBar })
  })

  it('switches to the home tab until the privacy prompt is accepted', async () => {
    useRecordingPlatform({ privacyAccepted: false })
    await launch()
    expect(recording.navigation).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    useRecordingPlatform({ privacyAccepted: true })
    await launch()
    expect(recording.navigation).toEqual([])
  })

  it.each<[string, InstallData | null, string[]]>([
    [
      'logs the install data',
      { channelCode: 'huawei', bindData: '{"inviter":"9"}', shouldRetry: false },
      ['getInstall : channel=huawei, data={"inviter":"9"}, shouldRetry=false'],
    ],
    ['logs nothing without an answer', null, []],
  ])('%s', async (_, answer, expected) => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {})
    const installData = vi.fn(async () => answer)
    platform.native.installData = installData
    await launch()
    expect(installData).toHaveBeenCalledWith(8)
    expect(logLines().map((line) => line[0])).toEqual(expected)
    console.mockRestore()
  })
})

describe('show and hide', () => {
  it('log, and show installs the middle-button handler', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {})
    show()
    hide()
    expect(logLines().map((line) => line[0])).toEqual(['show', 'App Hide'])
    recording.midButton?.()
    await vi.waitFor(() =>
      expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/code' }]),
    )
    console.mockRestore()
  })
})

describe('the middle button', () => {
  it('sends a user without a session to the login page and asks nothing', async () => {
    const service = serve({})
    await onPublishButton()
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/code' }])
    expect(service.called()).toEqual([])
  })

  it.each<
    [
      string,
      OperationReply<'allowPosting'>,
      { pub: boolean; contact: boolean; tabBar: boolean; toast?: string },
    ]
  >([
    ['may publish', ok({ err: 0, message: '' }), { pub: true, contact: false, tabBar: false }],
    ['may publish (no verdict)', ok(null), { pub: true, contact: false, tabBar: false }],
    [
      'contact details missing',
      ok({ err: 202, message: '请先设置联系方式' }),
      { pub: false, contact: true, tabBar: true },
    ],
    [
      'refused',
      ok({ err: 205, message: '您已被禁止发帖' }),
      { pub: false, contact: false, tabBar: true, toast: '您已被禁止发帖' },
    ],
    [
      'request failed',
      failed(Err.internal, '服务繁忙'),
      { pub: false, contact: false, tabBar: true, toast: '服务繁忙' },
    ],
    ['no answer', offline, { pub: false, contact: false, tabBar: true, toast: '网络连接失败，请稍后重试' }],
  ])('%s', async (_, reply, expected) => {
    useRecordingPlatform({ storage: { token: 'T' } })
    const service = serve({ allowPosting: reply })
    await onPublishButton()
    const store = useAppStore()
    expect({
      pub: store.pubVisible,
      contact: store.needSetContactVisible,
      tabBar: recording.tabBarVisible,
      toast: recording.toasts[0]?.title,
    }).toEqual(expected)
    expect(service.calls).toEqual([
      expect.objectContaining({ name: 'allowPosting', method: 'POST', body: {} }),
    ])
  })

  it('asks again on every tap, even while an answer is pending', async () => {
    useRecordingPlatform({ storage: { token: 'T' } })
    const service = serve({ allowPosting: () => new Promise(() => {}) })
    void onPublishButton()
    void onPublishButton()
    await vi.waitFor(() => expect(service.called()).toEqual(['allowPosting', 'allowPosting']))
  })
})
