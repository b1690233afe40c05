/*
 * Runs the update dialog from the version answer to the restart, with a recording platform in
 * place of the device. check() stubs the version request and mounts the component, tapAction()
 * presses the footer button, and the tests then read the dialog's text and what the recording
 * collected: downloads, modals, toasts and opened addresses. A test that needs another platform
 * sets it up before calling check(). Timeouts are faked, so a stalled download is reached by
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { VersionRecord } from '@corvanta/contract'
import { api } from '@/api'
import { platform } from '@/platform'
import { recording, useRecordingPlatform } from '@/test/setup'
import { DOWNLOAD_STALL_MS } from '@/composables/useAppUpdate'
import VersionCheck from './VersionCheck.vue'

/**
 * The name is one above the 1628 that the tests treat as installed, so this record triggers the
 * dialog by default. The script element is there to show that sanitising removes it.
 */
const newer: VersionRecord = {
  version_name: '1629',
  update_content: '<p>修复<b>若干</b>问题</p><script>alert(1)</script>',
  apk_url: 'https://cdn.example.com/corvanta-1629.apk',
}

let view: VueWrapper | undefined

beforeEach(() => {
  // Faking just these two leaves the other schedulers real, while a timeout fires only when a test
  // advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

// Unmounting comes first, so the component is torn down while the fake timers and spies it ran
// with are still in place.
afterEach(() => {
  view?.unmount()
  view = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The stub has to be in place before mounting, because the tests do nothing afterwards to start
 * the request. Passing false plays the case of no version being available.
 */
async function check(version: VersionRecord | false = newer) {
  vi.spyOn(api, 'getVersion').mockResolvedValue(version)
  view = mount(VersionCheck)
  await flushPromises()
}

/** The dialog is teleported to the page's body. */
const dialog = () => document.body.querySelector('.version')
/**
 * A hidden dialog may be absent or still in the page with display: none, so both count as not
 * shown.
 */
const isShown = () => dialog() instanceof HTMLElement && (dialog() as HTMLElement).style.display !== 'none'
const actionText = () => dialog()?.querySelector('.version__footer')?.textContent?.trim()

async function tapAction() {
  const action = dialog()?.querySelector('.version__footer button')
  if (!(action instanceof HTMLElement)) throw new Error('no action button')
  action.click()
  await flushPromises()
}

describe('version check', () => {
  // Of these names only 1629 opens the dialog: 1628 is equal to the installed version, and neither
  // the dotted form nor the empty name counts as newer.
  it.each([
    { version_name: '1629', shown: true },
    { version_name: '1628', shown: false },
    { version_name: '1.6.29', shown: false },
    { version_name: '', shown: false },
  ])('"$version_name" against the installed 1628: dialog shown $shown', async ({ version_name, shown }) => {
    await check({ ...newer, version_name })
    expect(isShown()).toBe(shown)
    // The tab bar mirrors the dialog and is hidden while the dialog is up.
    expect(recording.tabBarVisible).toBe(!shown)
  })

  it('shows nothing when the version cannot be had', async () => {
    await check(false)
    expect(isShown()).toBe(false)
    expect(recording.tabBarVisible).toBe(true)
  })

  it('shows the banner, the description as sanitised rich text and "立即升级", with no way to close', async () => {
    await check()
    expect(dialog()?.querySelector('img.version__banner')).not.toBeNull()
    // The exact match shows that the script element goes together with its text, while the
    // paragraph and bold tags survive.
    expect(dialog()?.querySelector('.version__description')?.innerHTML).toBe('<p>修复<b>若干</b>问题</p>')
    expect(actionText()).toBe('立即升级')

    const shade = document.body.querySelector('.version-shade')
    if (!(shade instanceof HTMLElement)) throw new Error('no shade')
    shade.click()
    await flushPromises()
    expect(isShown()).toBe(true)
  })
})

describe('update on android', () => {
  it('follows the progress, starts no second download while one runs, and fails after a stall', async () => {
    await check()
    await tapAction()
    expect(recording.downloads.map((download) => download.url)).toEqual([newer.apk_url])

    recording.downloads[0]?.progress(35)
    await flushPromises()
    expect(actionText()).toBe('正在下载...35%')
    // This tap falls in the middle of a transfer, so the count of downloads must stay at one.
    await tapAction()
    expect(recording.downloads).toHaveLength(1)

    // The fake clock has not moved since the download began, so this step reaches the deadline
    // whether it is counted from the start or from the last progress report.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS)
    expect(actionText()).toBe('下载失败，请重试')

    // The timed-out download finishing late does not count.
    recording.downloads[0]?.respond(200)
    await flushPromises()
    expect(actionText()).toBe('下载失败，请重试')
    // No modal means that the late success did not lead to an offer to restart.
    expect(recording.modals).toHaveLength(0)

    // After a failure the same button starts a new download, and its progress begins at 0 instead
    // of the earlier 35.
    await tapAction()
    expect(recording.downloads).toHaveLength(2)
    expect(actionText()).toBe('正在下载...0%')
  })

  // A transfer that finishes with status 400 counts as a failure just like a broken or silent one,
  // so completion alone is not enough.
  it.each([
    { way: 'no progress at all', fail: async () => vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS) },
    { way: 'the transfer failing', fail: async () => recording.downloads[0]?.fail() },
    { way: 'status 400', fail: async () => recording.downloads[0]?.respond(400) },
  ])('$way keeps the dialog up with "下载失败，请重试" and never offers an install', async ({ fail }) => {
    await check()
    await tapAction()
    await fail()
    await flushPromises()

    expect(isShown()).toBe(true)
    expect(actionText()).toBe('下载失败，请重试')
    // The tab bar stays hidden because the failed update still holds the dialog open.
    expect(recording.tabBarVisible).toBe(false)
    expect(recording.modals).toHaveLength(0)

    await tapAction()
    expect(recording.downloads).toHaveLength(2)
  })

  it('a completed download closes the dialog and offers the restart, which installs and restarts', async () => {
    const installPackage = vi.fn(async () => {})
    const restart = vi.fn()
    useRecordingPlatform({ native: { installPackage, restart } })
    await check()
    await tapAction()
    // Progress of 100 does not finish the download; the response does, and it carries the path
    // that is later passed to the installer.
    recording.downloads[0]?.progress(100)
    recording.downloads[0]?.respond(200, '/downloads/corvanta-1629.apk')
    await flushPromises()

    expect(isShown()).toBe(false)
    expect(recording.tabBarVisible).toBe(true)
    expect(recording.modals.map((modal) => modal.options)).toEqual([
      { title: '提示', content: '更新成功，确定现在重启吗？', confirmText: '重启', cancelText: '取消' },
    ])
    // Installation has to wait for the user's answer to the modal.
    expect(installPackage).not.toHaveBeenCalled()

    recording.modals[0]?.answer(true)
    await flushPromises()
    expect(installPackage).toHaveBeenCalledExactlyOnceWith('/downloads/corvanta-1629.apk')
    expect(recording.toasts.map((toast) => toast.title)).toEqual(['更新成功，重启中'])
    expect(restart).toHaveBeenCalledOnce()
  })

  it.each([
    { case: '"取消"', confirm: false, install: async () => {} },
    {
      case: 'a failed installation',
      confirm: true,
      // The rejection is created inside the function, so it exists only once the installer is
      // called and cannot surface earlier as an unhandled one.
      install: async () => Promise.reject(new Error('bad package')),
    },
  ])('after $case nothing more happens', async ({ confirm, install }) => {
    const restart = vi.fn()
    useRecordingPlatform({ native: { installPackage: install, restart } })
    await check()
    await tapAction()
    recording.downloads[0]?.respond(200)
    await flushPromises()
    recording.modals[0]?.answer(confirm)
    await flushPromises()

    // The component must also catch the failed installation itself, since Vitest fails a run that
    // has an unhandled rejection.
    expect(recording.toasts).toEqual([])
    expect(restart).not.toHaveBeenCalled()
  })

  it('without a package installer, "重启" does nothing', async () => {
    await check()
    await tapAction()
    recording.downloads[0]?.respond(200)
    await flushPromises()
    // This test adds no installer to the platform, so a positive answer has to end quietly,
    // without the restart toast.
    recording.modals[0]?.answer(true)
    await flushPromises()
    expect(recording.toasts).toEqual([])
  })
})

describe('update on other systems', () => {
  it('hands the download address to the system, and logs when it cannot open it', async () => {
    useRecordingPlatform({ platform: 'ios' })
    await check()
    await tapAction()
    expect(recording.opened).toEqual([newer.apk_url])
    expect(recording.downloads).toHaveLength(0)
    // The label stays the same because the system takes over the address and there is no progress
    // to follow.
    expect(actionText()).toBe('立即升级')

    // The local constant shadows the global console, so the spy has to go through globalThis; a
    // bare console here would be read before its initialisation and throw.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {})
    vi.spyOn(platform.web, 'openURL').mockRejectedValue(new Error('no browser'))
    await tapAction()
    expect(console).toHaveBeenCalledWith(
      'Open system default browser failed: Error: no browser',
      expect.stringMatching(/^at /),
    )
  })
})
