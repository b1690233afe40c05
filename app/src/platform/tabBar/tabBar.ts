import { reactive } from 'vue'
import type { TabBar } from '../types'
import { tabItems } from './items'

/** What the tab bar shows; the tab bar service changes it, the host's tab bar view draws it. */
export interface TabBarState {
  visible: boolean
  /** Whether the last hide or show slides. */
  animated: boolean
  /** Badge text by tab index (the four tabs; the middle button has none). */
  badges: Map<number, string>
  midButton: (() => void) | undefined
}

export function createTabBar(): { state: TabBarState; service: TabBar } {
  const state = reactive<TabBarState>({
    visible: true,
    animated: false,
    badges: new Map(),
    midButton: undefined,
  })

  const checked = (index: number): boolean => {
    const known = Number.isInteger(index) && index >= 0 && index < tabItems.length
    if (!known) console.warn(`[tabBar] no tab at index ${index}`)
    return known
  }

  const service: TabBar = {
    hide(animation = false) {
      state.animated = animation
      state.visible = false
    },
    show(animation = false) {
      state.animated = animation
      state.visible = true
    },
    setBadge(index, text) {
      if (checked(index)) state.badges.set(index, text)
    },
    removeBadge(index) {
      if (checked(index)) state.badges.delete(index)
    },
    onMidButtonTap(handler) {
      state.midButton = handler
    },
  }
  return { state, service }
}
