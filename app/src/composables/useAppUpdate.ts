import { onUnmounted, readonly, ref } from 'vue'
import { api } from '@/api'
import { platform, type TransferResult } from '@/platform'
import { log } from '@/log'
import { takeNewestBuild } from '@/pwa/register'
import { toast } from '@/toast'

/**
 * Where the update stands: what the dialog's action shows and whether a tap starts a download.
 * A download counts as under way from the tap on, before its first progress report, so that a
 * second tap never starts a second one.
 */
export type UpdateState = { phase: 'ready' } | { phase: 'downloading'; percent: number } | { phase: 'failed' }

/**
 * A download that reports no progress for this long is taken as failed: counted from its start,
 * and again from each report, so a transfer that stalls half-way fails as well.
 */
export const DOWNLOAD_STALL_MS = 10_000

/** The version name's leading digits, as the installed version code is counted. */
function versionCodeOf(versionName: string): number {
  return parseInt(versionName, 10)
}

/**
 * The version check: asks the service for the newest version once, when the component using it
 * is set up, and holds the update dialog's state. On Android the package is downloaded inside the
 * app, installed and the app restarted; elsewhere the download address goes to the system.
 */
export function useAppUpdate() {
  const visible = ref(false)
  const description = ref('')
  const state = ref<UpdateState>({ phase: 'ready' })
  let packageUrl = ''

  // Each download gets an id; results of a superseded or timed-out download are ignored.
  let attempt = 0
  let stallTimer: ReturnType<typeof setTimeout> | undefined

  function stopStallTimer(): void {
    clearTimeout(stallTimer)
    stallTimer = undefined
  }

  function restartStallTimer(onStall: () => void): void {
    stopStallTimer()
    stallTimer = setTimeout(onStall, DOWNLOAD_STALL_MS)
  }

  async function check(): Promise<void> {
    // The web bundle's own newest build, fetched by the worker, takes over now rather than on the
    // next start.
    void takeNewestBuild()
    const version = await api.getVersion()
    if (!version) return
    description.value = version.update_content
    if (!(versionCodeOf(version.version_name) > platform.system.info().versionCode)) return
    packageUrl = version.apk_url
    platform.tabBar.hide()
    visible.value = true
  }

  async function offerRestart(packagePath: string): Promise<void> {
    const { confirm } = await platform.ui.showModal({
      title: '提示',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      cancelText: '取消',
    })
    const { native } = platform
    if (!confirm || !native.installPackage) return
    try {
      await native.installPackage(packagePath)
    } catch {
      // The installed version stays; there is nothing the user could do about it here.
      return
    }
    toast('更新成功，重启中')
    native.restart?.()
  }

  async function downloadPackage(): Promise<void> {
    const id = ++attempt
    const isCurrent = () => id === attempt && state.value.phase === 'downloading'
    const fail = () => {
      stopStallTimer()
      state.value = { phase: 'failed' }
    }
    const failIfCurrent = () => {
      if (isCurrent()) fail()
    }

    state.value = { phase: 'downloading', percent: 0 }
    restartStallTimer(failIfCurrent)
    let result: TransferResult
    try {
      result = await platform.transfer.download(packageUrl, (percent) => {
        if (!isCurrent()) return
        state.value = { phase: 'downloading', percent: Math.min(100, Math.max(0, percent)) }
        restartStallTimer(failIfCurrent)
      })
    } catch {
      failIfCurrent()
      return
    }
    if (!isCurrent()) return
    stopStallTimer()
    // Only a 200 delivers the package; any other status saved an error page, not an installable file.
    if (result.statusCode !== 200) {
      fail()
      return
    }
    visible.value = false
    platform.tabBar.show()
    await offerRestart(result.data)
  }

  /** The dialog's action: starts the update, unless a download is under way. */
  function startUpdate(): void {
    if (state.value.phase === 'downloading') return
    if (platform.system.info().platform === 'android') {
      void downloadPackage()
      return
    }
    platform.web.openURL(packageUrl).catch((error: unknown) => {
      log('Open system default browser failed: ' + String(error))
    })
  }

  onUnmounted(stopStallTimer)
  void check()

  return {
    visible: readonly(visible),
    description: readonly(description),
    state: readonly(state),
    startUpdate,
  }
}
