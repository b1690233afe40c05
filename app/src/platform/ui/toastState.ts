import { h, reactive } from 'vue'
import { mountOverlay, OverlayLayer } from '../overlay'
import type { ToastIcon } from '../types'
import ToastView from './ToastView.vue'

export interface ToastState {
  shown: boolean
  title: string
  icon: ToastIcon
  mask: boolean
}

/**
 * The one toast of the app; the loading indicator is the same view with a spinner, so a toast
 * replaces a loading indicator, as on the device. Drawn by our own small view: the first screen
 * then carries no popup or icon-font styles.
 */
export function createToast(): {
  show(title: string, icon: ToastIcon, mask: boolean, duration: number): void
  hide(): void
} {
  const state = reactive<ToastState>({ shown: false, title: '', icon: 'none', mask: false })
  let timer: ReturnType<typeof setTimeout> | undefined
  let mounted = false

  return {
    show(title, icon, mask, duration) {
      if (!mounted) {
        mountOverlay(h(ToastView, { state }), OverlayLayer.toast)
        mounted = true
      }
      clearTimeout(timer)
      Object.assign(state, { shown: true, title, icon, mask })
      if (duration > 0) timer = setTimeout(() => (state.shown = false), duration)
    },
    hide() {
      clearTimeout(timer)
      state.shown = false
    },
  }
}
