import type { App } from 'vue'
import { createBrowserClipboard } from './clipboard'
import { createEvents } from './events'
import { hostKey, type Host } from './host'
import { createBrowserMedia } from './media'
import { createBrowserHistory } from './navigator/history'
import { createPageStack } from './navigator/pageStack'
import { createBrowserStorage } from './storage'
import { createBrowserSystem, type DeviceProfile } from './system'
import { createTabBar } from './tabBar/tabBar'
import { createBrowserTransfer } from './transfer'
import type { Native, Platform, RouteDefinition } from './types'
import { createBrowserUi } from './ui'
import { createBrowserWeb } from './web'

export interface BrowserPlatformOptions {
  routes: readonly RouteDefinition[]
  /** Route path of the entry tab page. */
  entry: string
  /** The page an address of no route opens. */
  notFound: RouteDefinition['load']
  device: DeviceProfile
  /** What only a device has; none in a release web build. */
  native: Native
}

/**
 * The platform of the app in a browser. `host` is a Vue plugin that gives the app's page-stack
 * host (App.vue) the stack and the tab bar to draw; `host.stack.start()` opens the first pages.
 */
export function createBrowserPlatform({ routes, entry, notFound, device, native }: BrowserPlatformOptions): {
  platform: Platform
  host: Host & { install(app: App): void }
} {
  const stack = createPageStack({ routes, entry, notFound, history: createBrowserHistory() })
  const tabBar = createTabBar()
  const platform: Platform = {
    navigator: stack.navigator,
    ui: createBrowserUi(),
    tabBar: tabBar.service,
    storage: createBrowserStorage(),
    system: createBrowserSystem(device),
    clipboard: createBrowserClipboard(),
    media: createBrowserMedia(),
    transfer: createBrowserTransfer(),
    events: createEvents(),
    web: createBrowserWeb(),
    native,
  }

  const host = {
    stack,
    tabBar: tabBar.state,
    install(app: App) {
      app.provide(hostKey, { stack, tabBar: tabBar.state })
    },
  }
  return { platform, host }
}
