import type { DialogOptions } from 'vant'
import type { ModalResult, Ui } from '../types'
import { chooseAction } from './actionSheet'
import { createToast } from './toastState'

// Dialogs are rare next to toasts: their code and styles load on first use, keeping them out of
// the first screen's bundle.
const loadDialog = () => import('./dialog')

/** The platform's confirm colour, also the app-wide dialog's. */
const CONFIRM_COLOR = '#576b95'

export function createBrowserUi(): Ui {
  // Toast and loading indicator share one view: a toast replaces the loading indicator, and
  // hiding the loading indicator must then leave that toast alone.
  const view = createToast()
  let shown: 'toast' | 'loading' | undefined

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      shown = 'toast'
      view.show(title, icon, false, duration)
    },
    showLoading({ title, mask = false }) {
      shown = 'loading'
      view.show(title, 'loading', mask, 0)
    },
    hideLoading() {
      if (shown !== 'loading') return
      shown = undefined
      view.hide()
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
      const { showConfirmDialog, showDialog } = await loadDialog()
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return confirmed
      } catch {
        // Vant rejects when the dialog is cancelled.
        return { confirm: false, cancel: true }
      }
    },
    showActionSheet(items) {
      return chooseAction(items.map((name) => ({ name })))
    },
  }
}
