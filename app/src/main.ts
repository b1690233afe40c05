import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { registerGlobalComponents } from '@/components'
import { shell } from '@/config'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { parsePageUrl } from '@/platform/navigator/url'
import { listenForInstallOffer } from '@/pwa/installHint'
import { webDevice } from '@/platform/system'
import { notFoundPage, routes } from '@/routes'

async function start(): Promise<void> {
  // Fetch the first page's code while the device is being set up, not after it.
  const entry = parsePageUrl(shell.entryPage).route
  void routes.find((route) => route.path === entry)?.load()

  // A release build is a plain web app; other builds run on the simulated phone, which a bundle
  // built without it does not even contain.
  const device = __SIMULATED_DEVICE__
    ? (await import('@/platform/simulated')).createSimulatedDevice()
    : { profile: webDevice(), native: {} }

  const browser = createBrowserPlatform({
    routes,
    entry,
    notFound: notFoundPage,
    device: device.profile,
    native: device.native,
  })
  installPlatform(browser.platform)
  // The first pages open before the app's launch steps run, so that a step that moves to
  // another page (the privacy check) comes after them.
  void browser.host.stack.start()

  const app = createApp(App)
  app.use(createPinia())
  app.use(browser.host)
  registerGlobalComponents(app)
  app.mount('#app')

  listenForInstallOffer()
  // The worker that keeps the app for starts without network, registered after the first screen.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void import('@/pwa/register').then(({ startWorker }) => startWorker())
  }
}

void start()
