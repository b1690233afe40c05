import { Err } from '@corvanta/contract/envelope'
import { platform } from '@/platform'
import { api } from '@/api'
import { setBars } from '@/bars'
import { shell } from '@/config'
import { askInstallData } from '@/installData'
import { log } from '@/log'
import { isLoggedIn, LOGIN_PAGE } from '@/session'
import { useAppStore } from '@/store/app'
import { toast } from '@/toast'

/** Once per start of the app. Resolves when the install data has been asked (the other steps are done at once). */
export function launch(): Promise<void> {
  const installData = logInstallData()
  setBars(platform.system.info())
  if (!platform.system.privacyAccepted()) void platform.navigator.switchTab(shell.entryPage)
  return installData
}

/** Each time the app comes to the foreground, the first time right after `launch`. */
export function show(): void {
  log('show')
  platform.tabBar.onMidButtonTap(() => void onPublishButton())
}

/** Each time the app goes to the background. */
export function hide(): void {
  log('App Hide')
}

/**
 * Only logged: the login page asks the plug-in again and sends the data along. A device without
 * the plug-in, or no answer in time, leaves nothing to do.
 */
async function logInstallData(): Promise<void> {
  const answer = await askInstallData()
  if (!answer) return
  log(
    `getInstall : channel=${answer.channelCode}, data=${answer.bindData}, shouldRetry=${answer.shouldRetry}`,
  )
}

/**
 * The middle button "发帖": asks the service whether the user may publish and opens the publish
 * popup, or the prompt to set contact details first, or says why not. Taps are not debounced:
 * each one asks again and acts on its own answer.
 */
export async function onPublishButton(): Promise<void> {
  if (!isLoggedIn()) {
    await platform.navigator.navigateTo(LOGIN_PAGE)
    return
  }
  const reply = await api.allowPosting()
  if (reply.err !== Err.ok) return toast(reply.message)
  const verdict = reply.data?.err ?? Err.ok
  const store = useAppStore()
  if (verdict === Err.ok) {
    store.setPubVisible(true)
    platform.tabBar.hide(true)
  } else if (verdict === Err.removed) {
    // 202 on this verdict: the user has not set contact details yet.
    store.setNeedSetContactVisible(true)
  } else if (reply.data?.message) {
    toast(reply.data.message)
  }
}
