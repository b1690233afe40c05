import { h } from 'vue'
import { mountOverlay } from '../overlay'
import type { Web } from '../types'

/** `topInset`: the status bar's height, so that the close button clears it. */
export function createBrowserWeb(topInset: () => number): Web {
  return {
    openWebView(url) {
      // The overlay loads on first use: few sessions open a web view.
      void import('./WebViewOverlay.vue').then(({ default: WebViewOverlay }) => {
        const close: () => void = mountOverlay(
          h(WebViewOverlay, { url, topInset: topInset(), onClose: () => close() }),
        )
      })
    },
    async openURL(url) {
      const opened = window.open(url, '_blank')
      if (!opened) throw new Error(`the browser blocked opening ${url}`)
      opened.opener = null
    },
  }
}
