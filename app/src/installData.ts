import { platform } from '@/platform'
import type { InstallData } from '@/platform/types'

/** Seconds the install-attribution plug-in may take to answer. */
const INSTALL_DATA_TIMEOUT_S = 8

/**
 * What the install-attribution plug-in knows of this install (the link it came through), or null
 * on a device without the plug-in, on a failure, or with no answer in time.
 */
export async function askInstallData(): Promise<InstallData | null> {
  return (await platform.native.installData?.(INSTALL_DATA_TIMEOUT_S).catch(() => null)) ?? null
}
