/**
 * What the app asks of the device. Every kind of service is one interface; the browser build,
 * the simulated device of development builds and the recording platform of the tests each
 * provide them. Pages reach them through `platform` (./index.ts), never directly.
 */

import type { Component } from 'vue'

/** A query as a page receives it: every value decoded, exactly as the opener passed it. */
export type Query = Record<string, string>

/** Page options that differ from the app-wide defaults. */
export interface PageOptions {
  /** The page can be pulled down to refresh (onPullDownRefresh). */
  pullDownRefresh?: boolean
  /** The page's title text is white (its navigation bar sits on a dark or image background). */
  whiteTitleText?: boolean
  /** Page background; default "#F8F8F8". */
  background?: string
}

/** One row of the route table. */
export interface RouteDefinition extends PageOptions {
  /** Route path without the leading slash, e.g. "pages/index/detail" or "pages/1.5/实名互查". */
  path: string
  /** The page component, loaded when the page is first opened. */
  load: () => Promise<{ default: Component }>
  /** A tab page: created once, reached with switchTab, kept until a relaunch. */
  tab?: boolean
}

export interface PageEntry {
  /** Route path without the leading slash, e.g. "pages/index/detail". */
  readonly route: string
  readonly query: Query
  /** What the page exposed with defineExpose, once it is mounted. */
  readonly exposed: unknown
}

/**
 * The page stack. A `url` is "/" + route + an optional query ("?k=v&k2=v2"); values the opener
 * encoded with encodeURIComponent arrive decoded. Opening a route that does not exist tells the
 * user, leaves the stack as it was and rejects.
 */
export interface Navigator {
  /** Opens `url` on top of the stack (a tab page's url switches to that tab). */
  navigateTo(url: string): Promise<void>
  /** Replaces the top page by `url`. */
  redirectTo(url: string): Promise<void>
  /** Closes every page and opens `url` (a tab page or any other). */
  reLaunch(url: string): Promise<void>
  /** Closes every non-tab page and shows the tab page `url`. */
  switchTab(url: string): Promise<void>
  /** Closes `delta` pages (default 1); never the last one. Takes effect at once. */
  navigateBack(delta?: number): void
  /** The pages from the bottom of the stack to the top. */
  currentPages(): readonly PageEntry[]
  /** The exposed interface of the page directly below the top one, when there is one. */
  pageBelow<T>(): T | undefined
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  /** Default "none": a toast without icon. */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** The platform's own modal dialog (not the app-wide `show-modal` view). */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when the sheet is dismissed. */
  showActionSheet(items: readonly string[]): Promise<number>
}

export interface TabBar {
  hide(animation?: boolean): void
  show(animation?: boolean): void
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  /** Installs the handler of the raised middle button "发帖", in place of any earlier one. */
  onMidButtonTap(handler: () => void): void
}

export interface Storage {
  /** A missing key reads as "". */
  get(key: string): string
  set(key: string, value: string | number): void
  remove(key: string): void
  clear(): void
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  deviceId: string
  versionName: string
  versionCode: number
}

export interface System {
  info(): SystemInfo
  /** Whether the user has accepted the platform's privacy prompt. */
  privacyAccepted(): boolean
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export interface PickedImage {
  /** A local address the upload and the image viewer can read. */
  path: string
  size: number
}

export interface Media {
  /** Lets the user choose up to `count` images, compressed. Resolves with none when cancelled. */
  chooseImages(count: number): Promise<PickedImage[]>
  previewImages(urls: readonly string[], current?: number): void
  saveImageToAlbum(url: string): Promise<void>
}

export interface UploadRequest {
  url: string
  filePath: string
  /** Name of the file part of the multipart form. */
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  onProgress?: (percent: number) => void
}

export interface TransferResult {
  statusCode: number
  /** The reply body as text (upload), or the local address of the saved file (download). */
  data: string
}

export interface Transfer {
  /** Rejects only when the transfer itself fails; any status resolves. */
  upload(request: UploadRequest): Promise<TransferResult>
  download(url: string, onProgress?: (percent: number) => void): Promise<TransferResult>
}

export type EventHandler = (payload?: unknown) => void

export interface Events {
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
  emit(name: string, payload?: unknown): void
}

/** Outside web pages open in the app's own page "pages/index/web", sandboxed there. */
export interface Web {
  /** Hands `url` to the system (browser, store). */
  openURL(url: string): Promise<void>
}

export type PayChannel = 'wxpay' | 'alipay' | 'appleiap'

/** A transaction as the Apple channel reports it. */
export interface AppleTransaction {
  /** 0 purchasing, 1 purchased, anything else failed, restored or deferred. */
  transactionState: number
  transactionIdentifier: string
  /** The signed transaction, which the confirmation checks. */
  transactionReceipt: string
  payment: { productid: string; username?: string }
}

export interface AppleProduct {
  productid: string
  title: string
  price: string
}

/** The Apple in-app purchase channel (id "appleiap"); transactions stay open until finished. */
export interface AppleIapChannel {
  readonly id: 'appleiap'
  /** Rejects when the store does not answer. */
  requestProducts(productIds: readonly string[]): Promise<AppleProduct[]>
  /** Resolves with the purchased transaction; rejects when the payment fails or is cancelled. */
  requestPayment(order: {
    productid: string
    /** Goes to the store as `appleAccountToken(username)`, the only form Apple keeps with a payment. */
    username: string
    manualFinishTransaction: true
  }): Promise<AppleTransaction>
  finishTransaction(transaction: AppleTransaction): Promise<void>
  /** The transactions the channel still holds unfinished. */
  restoreCompletedTransactions(options: { username: string }): Promise<AppleTransaction[]>
}

/** A payment channel of the device: WeChat Pay and Alipay by id, Apple with its own calls. */
export type PaymentChannel = { readonly id: 'wxpay' | 'alipay' } | AppleIapChannel

export interface InstallData {
  channelCode: string
  bindData: string
  shouldRetry: boolean
}

export type RewardedVideoOutcome = 'ended' | 'closed' | 'error'

export interface AppleCredential {
  openid: string
  family_name: string
  given_name: string
  identity_token: string
}

/**
 * Services only a device has. Each is absent (undefined) where the platform offers none: a
 * release web build has none of them; the simulated device of other builds has those that need
 * nothing from the service.
 */
export interface Native {
  /** Pays an order with WeChat Pay or Alipay; resolves true when the channel reports success. */
  pay?(channel: Exclude<PayChannel, 'appleiap'>, orderInfo: unknown): Promise<boolean>
  /** The payment channels the device offers. */
  paymentChannels?(): Promise<PaymentChannel[]>
  /** WeChat authorisation (service "weixin"): resolves with the authorisation code. */
  wechatAuthorize?(): Promise<string>
  /** Sign in with Apple (provider "apple"). */
  appleSignIn?(): Promise<AppleCredential>
  pushClientId?(): Promise<string>
  /** Shows a rewarded video and tells how it ended. */
  rewardedVideo?(adUnitId: string): Promise<RewardedVideoOutcome>
  /** The install-attribution plug-in; resolves with null when it gives no answer in time. */
  installData?(timeoutSeconds: number): Promise<InstallData | null>
  /** Installs a downloaded package, replacing the installed one. */
  installPackage?(localPath: string): Promise<void>
  restart?(): void
}

export interface Platform {
  navigator: Navigator
  ui: Ui
  tabBar: TabBar
  storage: Storage
  system: System
  clipboard: Clipboard
  media: Media
  transfer: Transfer
  events: Events
  web: Web
  native: Native
}
