import type {
  ModalOptions,
  ModalResult,
  Native,
  PageEntry,
  Platform,
  PlatformName,
  SystemInfo,
  ToastOptions,
  TransferResult,
  UploadRequest,
} from '@/platform/types'
import { createEvents } from '@/platform/events'
import { parsePageUrl } from '@/platform/navigator/url'

/** One call of the page stack, as a test reads it back. */
export interface NavigationCall {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

export interface ModalCall {
  options: ModalOptions
  /** Settles the dialog as if the user had tapped a button. */
  answer(confirm: boolean): void
}

export interface UploadCall {
  request: UploadRequest
  /** Reports progress to the uploader. */
  progress(percent: number): void
  /** Completes the transfer with a status and a reply body. */
  respond(statusCode: number, data: string): void
  /** Fails the transfer itself. */
  fail(reason?: string): void
}

export interface DownloadCall {
  url: string
  progress(percent: number): void
  respond(statusCode: number, data?: string): void
  fail(reason?: string): void
}

export interface Recording {
  toasts: ToastOptions[]
  /** Each showLoading and hideLoading, in order. */
  loading: { shown: boolean; title?: string; mask?: boolean }[]
  modals: ModalCall[]
  actionSheets: { items: readonly string[]; answer(index: number): void }[]
  navigation: NavigationCall[]
  /**
   * The recorded page stack, bottom to top, starting with the home tab. A test may put pages in
   * it, e.g. a page below the one under test whose exposed interface that page acts on.
   */
  stack: PageEntry[]
  /** Badge text by tab index; absent when removed. */
  badges: Map<number, string>
  tabBarVisible: boolean
  storage: Map<string, string>
  clipboard: string[]
  /** Addresses handed to the system with `openURL`. */
  opened: string[]
  uploads: UploadCall[]
  downloads: DownloadCall[]
  events: { name: string; payload?: unknown }[]
  /** The handler installed for the middle button, if any. */
  midButton?: () => void
  /** Whether a loading indicator is up at this moment. */
  readonly loadingShown: boolean
}

export interface RecordingOptions {
  platform?: PlatformName
  statusBarHeight?: number
  versionCode?: number
  privacyAccepted?: boolean
  storage?: Record<string, string>
  /** The device-only services the platform offers; none by default, as in a release web build. */
  native?: Native
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(reason: unknown): void } {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * A platform whose services only record what the app asks of them, so that a test can read
 * toasts, dialogs, loading, navigation, badges and storage as values, and answer dialogs and
 * transfers itself. The page stack is a plain list of entries: no page is rendered.
 */
export function createRecordingPlatform(options: RecordingOptions = {}): {
  platform: Platform
  recording: Recording
} {
  const stack: PageEntry[] = [{ route: 'pages/index/index', query: {}, exposed: undefined }]
  const storage = new Map(Object.entries(options.storage ?? {}))
  // The app's own bus, so that listeners hear events as they do on the device.
  const bus = createEvents()

  const recording: Recording = {
    toasts: [],
    loading: [],
    modals: [],
    actionSheets: [],
    navigation: [],
    stack,
    badges: new Map(),
    tabBarVisible: true,
    storage,
    clipboard: [],
    opened: [],
    uploads: [],
    downloads: [],
    events: [],
    get loadingShown() {
      return this.loading.at(-1)?.shown ?? false
    },
  }

  const info: SystemInfo = {
    platform: options.platform ?? 'android',
    statusBarHeight: options.statusBarHeight ?? 20,
    deviceId: 'recording-device',
    versionName: '1.6.28',
    versionCode: options.versionCode ?? 1628,
  }

  const push = (url: string): void => {
    const { route, query } = parsePageUrl(url)
    stack.push({ route, query, exposed: undefined })
  }

  const platform: Platform = {
    navigator: {
      async navigateTo(url) {
        recording.navigation.push({ kind: 'navigateTo', url })
        push(url)
      },
      async redirectTo(url) {
        recording.navigation.push({ kind: 'redirectTo', url })
        stack.pop()
        push(url)
      },
      async reLaunch(url) {
        recording.navigation.push({ kind: 'reLaunch', url })
        stack.length = 0
        push(url)
      },
      async switchTab(url) {
        recording.navigation.push({ kind: 'switchTab', url })
        stack.length = 0
        push(url)
      },
      navigateBack(delta = 1) {
        recording.navigation.push({ kind: 'navigateBack', delta })
        stack.splice(Math.max(1, stack.length - delta))
      },
      currentPages: () => [...stack],
      pageBelow<T>() {
        return stack.at(-2)?.exposed as T | undefined
      },
    },
    ui: {
      toast(toast) {
        recording.toasts.push({ icon: 'none', ...toast })
      },
      showLoading({ title, mask }) {
        recording.loading.push({ shown: true, title, mask })
      },
      hideLoading() {
        recording.loading.push({ shown: false })
      },
      showModal(modalOptions) {
        const { promise, resolve } = deferred<ModalResult>()
        recording.modals.push({
          options: modalOptions,
          answer: (confirm) => resolve({ confirm, cancel: !confirm }),
        })
        return promise
      },
      showActionSheet(items) {
        const { promise, resolve } = deferred<number>()
        recording.actionSheets.push({ items, answer: resolve })
        return promise
      },
    },
    tabBar: {
      hide() {
        recording.tabBarVisible = false
      },
      show() {
        recording.tabBarVisible = true
      },
      setBadge(index, text) {
        recording.badges.set(index, text)
      },
      removeBadge(index) {
        recording.badges.delete(index)
      },
      onMidButtonTap(handler) {
        recording.midButton = handler
      },
    },
    storage: {
      get: (key) => storage.get(key) ?? '',
      set: (key, value) => void storage.set(key, String(value)),
      remove: (key) => void storage.delete(key),
      clear: () => storage.clear(),
    },
    system: {
      info: () => ({ ...info }),
      privacyAccepted: () => options.privacyAccepted ?? true,
    },
    clipboard: {
      async setText(text) {
        recording.clipboard.push(text)
      },
    },
    media: {
      chooseImages: async () => [],
      previewImages() {},
      saveImageToAlbum: async () => {},
    },
    transfer: {
      upload(request) {
        const { promise, resolve, reject } = deferred<TransferResult>()
        recording.uploads.push({
          request,
          progress: (percent) => request.onProgress?.(percent),
          respond: (statusCode, data) => resolve({ statusCode, data }),
          fail: (reason = 'upload failed') => reject(new Error(reason)),
        })
        return promise
      },
      download(url, onProgress) {
        const { promise, resolve, reject } = deferred<TransferResult>()
        recording.downloads.push({
          url,
          progress: (percent) => onProgress?.(percent),
          respond: (statusCode, data = '/downloads/package') => resolve({ statusCode, data }),
          fail: (reason = 'download failed') => reject(new Error(reason)),
        })
        return promise
      },
    },
    events: {
      on: bus.on,
      off: bus.off,
      emit(name, payload) {
        recording.events.push({ name, payload })
        bus.emit(name, payload)
      },
    },
    web: {
      async openURL(url) {
        recording.opened.push(url)
      },
    },
    native: options.native ?? {},
  }

  return { platform, recording }
}
