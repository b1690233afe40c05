import { simulatedLandingKey } from '@corvanta/contract/words'
import type { InstallData, PlatformName } from '../types'

/**
 * Run-time settings of the simulated device, in localStorage so that a developer or a browser
 * test can change them before the app starts. The build-time default of the platform name is
 * VITE_DEVICE_PLATFORM.
 */
export const deviceSettingKeys = {
  /** "android" or "ios". */
  platform: 'corvanta.device.platform',
  /** JSON: an InstallData, fully or in part, plus an optional "delayMs" before it answers. */
  install: 'corvanta.device.install',
  /**
   * The query of the invitation landing page last opened in this browser ("?invite_code=…"), which
   * the landing page writes: the install's data when the install setting names none.
   */
  landing: simulatedLandingKey,
  /** "error": every rewarded video fails to load. */
  video: 'corvanta.device.video',
  /** "declined": the user has not accepted the privacy prompt. */
  privacy: 'corvanta.device.privacy',
  pushClientId: 'corvanta.device.cid',
} as const

const setting = (key: string): string | null => window.localStorage.getItem(key)

const isPlatformName = (name: unknown): name is 'android' | 'ios' => name === 'android' || name === 'ios'

export function devicePlatform(): Extract<PlatformName, 'android' | 'ios'> {
  const chosen = setting(deviceSettingKeys.platform)
  if (isPlatformName(chosen)) return chosen
  const built: unknown = import.meta.env.VITE_DEVICE_PLATFORM
  return isPlatformName(built) ? built : 'android'
}

/** The answer every install gets unless a setting says otherwise: no channel, no data. */
const DEFAULT_INSTALL: InstallData = { channelCode: 'demo', bindData: '{}', shouldRetry: false }
const DEFAULT_INSTALL_DELAY_MS = 300

export function installSetting(): { answer: InstallData; delayMs: number } {
  let given: Partial<InstallData & { delayMs: number }> = {}
  try {
    given = JSON.parse(setting(deviceSettingKeys.install) ?? '{}') as typeof given
  } catch {
    console.warn(`[simulated device] ${deviceSettingKeys.install} holds no JSON; the default answer is used`)
  }
  const { delayMs = DEFAULT_INSTALL_DELAY_MS, ...answer } = given
  return { answer: { ...DEFAULT_INSTALL, ...landingData(), ...answer }, delayMs }
}

/** What an attribution service passes on from the landing page: its query, as a JSON object text. */
function landingData(): Partial<InstallData> {
  const query = setting(deviceSettingKeys.landing)
  if (query === null) return {}
  return { bindData: JSON.stringify(Object.fromEntries(new URLSearchParams(query))) }
}

export const videoFails = (): boolean => setting(deviceSettingKeys.video) === 'error'

export const privacyAccepted = (): boolean => setting(deviceSettingKeys.privacy) !== 'declined'
