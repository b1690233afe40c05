import { reactive } from 'vue'
import type { SystemInfo } from '@/platform'

/**
 * Heights every page's navigation bar is drawn with, in px: `StatusBar` is the system status bar,
 * `CustomBar` the status bar and the navigation bar together. Set once at launch.
 */
export const bars = reactive({ StatusBar: 0, CustomBar: 0 })

/** The navigation bar below the status bar: Android's is a little taller than the others. */
const NAVIGATION_BAR_HEIGHT = { android: 50, other: 45 } as const

export function setBars(info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): void {
  bars.StatusBar = info.statusBarHeight
  bars.CustomBar =
    info.statusBarHeight +
    (info.platform === 'android' ? NAVIGATION_BAR_HEIGHT.android : NAVIGATION_BAR_HEIGHT.other)
}
