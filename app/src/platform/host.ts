import { inject, type InjectionKey } from 'vue'
import type { PageStack } from './navigator/pageStack'
import type { TabBarState } from './tabBar/tabBar'

/** What the page-stack host draws: the page stack and the tab bar. */
export interface Host {
  stack: PageStack
  tabBar: TabBarState
}

export const hostKey: InjectionKey<Host> = Symbol('corvanta.host')

export function useHost(): Host {
  const host = inject(hostKey)
  if (!host) throw new Error('no page stack is provided to the app (see createBrowserPlatform)')
  return host
}
