import type { Platform } from './types'

export type * from './types'

/**
 * The platform the app runs on. main.ts installs the browser platform (with the simulated device
 * outside release builds); tests install the recording platform. Modules read `platform.x` at call
 * time, so whichever is installed answers.
 */
export const platform = {} as Platform

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl)
}
