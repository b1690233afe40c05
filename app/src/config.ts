/**
 * The configuration built into the app. Nothing here is read at run time from a file; a build
 * fixes it (`__APP_ENV__` and `VITE_BASE_URL` come from the build's environment).
 */

const baseUrl: unknown = import.meta.env.VITE_BASE_URL
const urlConfig = typeof baseUrl === 'string' ? baseUrl : ''

export const config = {
  version: '1.6.26',
  /** "pro" in a release; any other value is a test build (test payment, test-only entries). */
  env: __APP_ENV__,
  /** Cloud function that confirms an Apple in-app purchase. */
  ios_pay_back: 'iosPayCallback',
  /** Second Apple confirmation, used by the card, VIP and real-name purchase pages. */
  ios_pay_back_bf: 'iosPayCallbackBF',
  /** Cloud function that rewards a watched video ad. */
  video_back: 'corvAdCallback',
  /** Base URL of the service; every operation path is relative to it. "" = the origin that served the app. */
  url_config: urlConfig,
  /** The object store's upload endpoint: a multipart form with the file and an upload token. */
  upload_url: `${urlConfig}/upload`,
  /**
   * Where uploaded images are public: an image's address is this base, "/" and its key. Always
   * absolute, also when the service is the origin that served the app: the addresses are kept with
   * posts and profiles and opened on other devices, and the service accepts only its own.
   */
  cdn_base: `${urlConfig || location.origin}/cdn`,
} as const

/** How the shell presents itself, before any page draws its own bar. */
export const shell = {
  entryPage: '/pages/index/index',
  title: 'Corvanta',
  titleTextColor: '#000000',
  titleBarColor: '#F8F8F8',
  pageBackground: '#F8F8F8',
  tabBar: { color: '#2D2D33', selectedColor: '#0069DE', background: '#ffffff' },
  /** Milliseconds, for requests, socket connections, uploads and downloads alike. */
  networkTimeout: 60000,
} as const
