import type { Web } from '../types'

export function createBrowserWeb(): Web {
  return {
    async openURL(url) {
      const opened = window.open(url, '_blank')
      if (!opened) throw new Error(`the browser blocked opening ${url}`)
      opened.opener = null
    },
  }
}
