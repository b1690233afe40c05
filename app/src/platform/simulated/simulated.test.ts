import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedDevice } from '.'
import type { Native } from '../types'
import { deviceSettingKeys } from './settings'

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

/** One service of a fresh simulated device; each of these tests needs it present. */
function service<K extends keyof Native>(name: K): NonNullable<Native[K]> {
  const found = createSimulatedDevice().native[name]
  if (!found) throw new Error(`the simulated device has no ${name}`)
  return found
}

const button = (text: string): HTMLButtonElement => {
  const found = [...document.querySelectorAll('button')].find(
    (candidate) => candidate.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

describe('simulated device', () => {
  it.each([
    ['android', 24],
    ['ios', 44],
  ] as const)('reports %s with a %i px status bar when chosen at run time', (name, height) => {
    localStorage.setItem(deviceSettingKeys.platform, name)
    const { profile } = createSimulatedDevice()
    expect([profile.name, profile.statusBarHeight()]).toEqual([name, height])
  })

  describe('rewarded video', () => {
    /** Starts a video and lets it load; the outcome comes when the video ends. */
    async function play(): Promise<{ outcome: Promise<string> }> {
      const outcome = service('rewardedVideo')('unit-1')
      await vi.advanceTimersByTimeAsync(500)
      return { outcome }
    }

    it.each([
      ['观看完成', 'ended'],
      ['关闭', 'closed'],
    ])('ends with "%s" as %s and takes its screen away', async (text, outcome) => {
      const { outcome: result } = await play()
      expect(document.querySelector('[data-testid="rewarded-video"]')).not.toBeNull()
      button(text).click()
      await expect(result).resolves.toBe(outcome)
      expect(document.querySelector('[data-testid="rewarded-video"]')).toBeNull()
    })

    it('ends as watched when its countdown runs out', async () => {
      const { outcome: result } = await play()
      await vi.advanceTimersByTimeAsync(15000)
      await expect(result).resolves.toBe('ended')
    })

    it('fails to load when the device is set to fail', async () => {
      localStorage.setItem(deviceSettingKeys.video, 'error')
      await expect((await play()).outcome).resolves.toBe('error')
      expect(document.querySelector('[data-testid="rewarded-video"]')).toBeNull()
    })
  })

  describe('install data', () => {
    it('answers with the configured data after its delay', async () => {
      localStorage.setItem(
        deviceSettingKeys.install,
        JSON.stringify({ channelCode: 'store-7', bindData: '{"inviter":"42"}', delayMs: 2000 }),
      )
      const answer = service('installData')(8)
      await vi.advanceTimersByTimeAsync(2000)
      await expect(answer).resolves.toEqual({
        channelCode: 'store-7',
        bindData: '{"inviter":"42"}',
        shouldRetry: false,
      })
    })

    it('answers with the query of the invitation landing page opened before, unless set otherwise', async () => {
      localStorage.setItem(deviceSettingKeys.landing, '?invite_code=abcdefgh23')
      const landed = service('installData')(8)
      await vi.advanceTimersByTimeAsync(300)
      await expect(landed).resolves.toEqual({
        channelCode: 'demo',
        bindData: '{"invite_code":"abcdefgh23"}',
        shouldRetry: false,
      })
      localStorage.setItem(deviceSettingKeys.install, JSON.stringify({ bindData: '{}' }))
      const configured = service('installData')(8)
      await vi.advanceTimersByTimeAsync(300)
      await expect(configured).resolves.toMatchObject({ bindData: '{}' })
    })

    it('gives no answer when the time limit passes first', async () => {
      localStorage.setItem(deviceSettingKeys.install, JSON.stringify({ delayMs: 9000 }))
      const answer = service('installData')(8)
      let settled: unknown = 'pending'
      void answer.then((value) => (settled = value))
      await vi.advanceTimersByTimeAsync(7999)
      expect(settled).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      expect(settled).toBeNull()
    })
  })

  it('keeps its push client id across starts', async () => {
    const first = await service('pushClientId')()
    expect(await service('pushClientId')()).toBe(first)
  })
})
