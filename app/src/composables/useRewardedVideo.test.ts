import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { RewardedVideoOutcome } from '@/platform'
import { useAppStore } from '@/store/app'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { useRewardedVideo } from './useRewardedVideo'

/**
 * The kind the pages of this version do not offer yet: a video that refreshes one of the user's
 * own posts. (Kind 1, the contact reveal, is tested through the preview page.)
 */
describe('useRewardedVideo, refreshing an own post', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  function refreshVideo(options: { videos?: number; outcome?: RewardedVideoOutcome } = {}) {
    const play = vi.fn(async (): Promise<RewardedVideoOutcome> => options.outcome ?? 'ended')
    useRecordingPlatform({ storage: { token: 'token-1', uid: '42' }, native: { rewardedVideo: play } })
    const dialogVisible = ref(true)
    const reloadList = vi.fn()
    const { showAd } = useRewardedVideo({
      surplus: ref(options.videos ?? 1),
      reward: { kind: 2, postId: ref(91), dialogVisible, reloadList },
    })
    return { play, showAd, dialogVisible, reloadList }
  }

  it('with the refresh granted, says so, closes the dialog, and 1500 ms later reloads the feed and the list', async () => {
    const service = serve({ '/cloud/corvAdCallback': ok(null) })
    const { showAd, dialogVisible, reloadList } = refreshVideo()
    vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00+08:00') })

    await showAd()
    expect(service.calls.map((call) => [call.path, call.body])).toEqual([
      ['/cloud/corvAdCallback', { uid: 42, post_id: 91, type: 2 }],
    ])
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['刷新成功'])
    expect(dialogVisible.value).toBe(false)
    expect(reloadList).not.toHaveBeenCalled()

    vi.advanceTimersByTime(1500)
    expect(useAppStore().updateIndex).toBe(Date.now())
    expect(reloadList).toHaveBeenCalledTimes(1)
  })

  it('with the refresh refused, says there is no ad and closes the dialog, reloading nothing', async () => {
    serve({ '/cloud/corvAdCallback': failed(1, '今日刷新次数已用完') })
    const { showAd, dialogVisible, reloadList } = refreshVideo()
    vi.useFakeTimers()

    await showAd()
    vi.runAllTimers()
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['暂时没有合适的广告'])
    expect(dialogVisible.value).toBe(false)
    expect(reloadList).not.toHaveBeenCalled()
    expect(useAppStore().updateIndex).toBe(0)
  })

  it('with no video left today shows none', async () => {
    const service = serve({})
    const { play, showAd, dialogVisible } = refreshVideo({ videos: 0 })

    await showAd()
    expect(play).not.toHaveBeenCalled()
    expect(service.calls).toEqual([])
    expect(dialogVisible.value).toBe(true)
  })
})
