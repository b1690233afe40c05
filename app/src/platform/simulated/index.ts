import { h } from 'vue'
import { mountOverlay } from '../overlay'
import { persistedId } from '../storage'
import type { DeviceProfile } from '../system'
import type { Native, RewardedVideoOutcome } from '../types'
import { appleSignIn } from './apple'
import { simulatedPaymentChannels, simulatedPay } from './payments'
import RewardedVideo from './RewardedVideo.vue'
import { deviceSettingKeys, devicePlatform, installSetting, privacyAccepted, videoFails } from './settings'
import { wechatAuthorize } from './wechat'

/** Status bar heights of the simulated phones, in px. */
const STATUS_BAR_HEIGHT = { android: 24, ios: 44 } as const
/** Length of a simulated rewarded video. */
const VIDEO_SECONDS = 15
/** How long loading a video, or installing a package, takes on the simulated device. */
const SHORT_DELAY_MS = 300

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The phone of development and test builds: it answers what a device would. WeChat and Apple
 * sign-in and the payment channels go through the service's simulated channels.
 */
export function createSimulatedDevice(): { profile: DeviceProfile; native: Native } {
  const name = devicePlatform()
  const profile: DeviceProfile = {
    name,
    statusBarHeight: () => STATUS_BAR_HEIGHT[name],
    privacyAccepted,
  }

  const native: Native = {
    wechatAuthorize,
    appleSignIn,
    pay: simulatedPay,
    paymentChannels: simulatedPaymentChannels,

    installData(timeoutSeconds) {
      const { answer, delayMs } = installSetting()
      return new Promise((resolve) => {
        const answered = setTimeout(() => {
          clearTimeout(expired)
          resolve(answer)
        }, delayMs)
        const expired = setTimeout(() => {
          clearTimeout(answered)
          resolve(null)
        }, timeoutSeconds * 1000)
      })
    },

    pushClientId: async () => persistedId(deviceSettingKeys.pushClientId),

    async rewardedVideo(adUnitId) {
      await wait(SHORT_DELAY_MS)
      if (videoFails()) return 'error'
      return new Promise<RewardedVideoOutcome>((resolve) => {
        const remove: () => void = mountOverlay(
          h(RewardedVideo, {
            adUnitId,
            seconds: VIDEO_SECONDS,
            onFinish(outcome: RewardedVideoOutcome) {
              remove()
              resolve(outcome)
            },
          }),
        )
      })
    },

    installPackage: () => wait(SHORT_DELAY_MS),

    restart() {
      window.location.assign('/')
    },
  }

  return { profile, native }
}
