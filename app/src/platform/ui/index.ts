import { h } from 'vue'
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type DialogOptions,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { mountOverlay } from '../overlay'
import type { ModalResult, ToastIcon, Ui } from '../types'
import ActionSheetOverlay from './ActionSheetOverlay.vue'

const toastTypes = {
  none: 'text',
  success: 'success',
  fail: 'fail',
  loading: 'loading',
} as const satisfies Record<ToastIcon, string>

/** The platform's confirm colour, also the app-wide dialog's. */
const CONFIRM_COLOR = '#576b95'

export function createBrowserUi(): Ui {
  // Toast and loading indicator share one Vant toast: a toast replaces the loading indicator,
  // and hiding the loading indicator must then leave that toast alone.
  let shown: 'toast' | 'loading' | undefined

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      shown = 'toast'
      showToast({ message: title, type: toastTypes[icon], duration, wordBreak: 'break-word' })
    },
    showLoading({ title, mask = false }) {
      shown = 'loading'
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (shown !== 'loading') return
      shown = undefined
      closeToast()
    },
    async showModal({
      title,
      content,
      showCancel = true,
      cancelText,
      confirmText,
      cancelColor,
      confirmColor,
    }) {
      const options: DialogOptions = {
        title,
        message: content,
        showCancelButton: showCancel,
        cancelButtonText: cancelText ?? '取消',
        confirmButtonText: confirmText ?? '确定',
        cancelButtonColor: cancelColor ?? '#000000',
        confirmButtonColor: confirmColor ?? CONFIRM_COLOR,
      }
      const confirmed: ModalResult = { confirm: true, cancel: false }
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return confirmed
      } catch {
        // Vant rejects when the dialog is cancelled.
        return { confirm: false, cancel: true }
      }
    },
    showActionSheet(items) {
      return new Promise((resolve) => {
        let settled = false
        const remove: () => void = mountOverlay(
          h(ActionSheetOverlay, {
            items,
            onChoose(index: number) {
              if (settled) return
              settled = true
              resolve(index)
            },
            onClosed: () => remove(),
          }),
        )
      })
    },
  }
}
