import { h } from 'vue'
import { mountOverlay } from '../overlay'
import type { Web } from '../types'
import WebViewOverlay from './WebViewOverlay.vue'

/** `topInset`: the status bar's height, so that the close button clears it. */
export function createBrowserWeb(topInset: () => number): Web {
  return {
    openWebView(url) {
      const close: () => void = mountOverlay(
        h(WebViewOverlay, { url, topInset: topInset(), onClose: () => close() }),
      )
    },
    async openURL(url) {
      const opened = window.open(url, '_blank')
      if (!opened) throw new Error(`the browser blocked opening ${url}`)
      opened.opener = null
    },
  }
}
