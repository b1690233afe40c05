import { version } from '../../package.json'
import { persistedId } from './storage'
import type { PlatformName, System } from './types'

/** What the device tells about itself. */
export interface DeviceProfile {
  name: PlatformName
  statusBarHeight(): number
  privacyAccepted(): boolean
}

export const DEVICE_ID_KEY = 'corvanta.device.id'

/** "1.6.28" → 1628: major × 1000 + minor × 100 + patch. */
export function versionCode(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName.split('.').map(Number)
  return major * 1000 + minor * 100 + patch
}

export function createBrowserSystem(device: DeviceProfile): System {
  return {
    info: () => ({
      platform: device.name,
      statusBarHeight: device.statusBarHeight(),
      deviceId: persistedId(DEVICE_ID_KEY),
      versionName: version,
      versionCode: versionCode(version),
    }),
    privacyAccepted: () => device.privacyAccepted(),
  }
}

/** A plain browser: no status bar of its own but the safe area a notched phone leaves at the top. */
export function webDevice(): DeviceProfile {
  return { name: 'web', statusBarHeight: safeAreaTop, privacyAccepted: () => true }
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.append(probe)
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return height
}
