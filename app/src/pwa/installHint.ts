import { shallowRef } from 'vue'

/** The browser's offer to install the app (Chromium's `beforeinstallprompt`). */
interface InstallOffer extends Event {
  prompt(): Promise<void>
}

/** Set once the hint has been shown: it is shown once on a device, never again. */
export const INSTALL_HINT_KEY = 'corvanta.installHint'

/** The offer while the hint may show it; undefined where the platform makes none. */
export const installOffer = shallowRef<InstallOffer | undefined>()

function isInstallOffer(event: Event): event is InstallOffer {
  return 'prompt' in event && typeof event.prompt === 'function'
}

/** Keeps the platform's offer for the hint instead of the browser's own bar, unless it was shown. */
export function listenForInstallOffer(): void {
  if (localStorage.getItem(INSTALL_HINT_KEY)) return
  window.addEventListener('beforeinstallprompt', (event) => {
    if (!isInstallOffer(event) || localStorage.getItem(INSTALL_HINT_KEY)) return
    event.preventDefault()
    installOffer.value = event
  })
}

/** The hint is on screen: it counts as shown. */
export function installHintShown(): void {
  localStorage.setItem(INSTALL_HINT_KEY, '1')
}

export function dismissInstallHint(): void {
  installOffer.value = undefined
}

/** Hands over to the platform's install dialog; the hint goes either way. */
export async function acceptInstallHint(): Promise<void> {
  const offer = installOffer.value
  dismissInstallHint()
  await offer?.prompt()
}
