import { defineStore } from 'pinia'
import { platform } from '@/platform'

export interface ModalChoice {
  confirm: boolean
  cancel: boolean
}

/** What a page may pass to `showModal`; every field it leaves out takes its default. */
export interface ModalOptions {
  /** Not shown when empty. */
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /** Receives the user's choice. */
  success?: (choice: ModalChoice) => void
  /** Hides the tab bar while the dialog is up. */
  hideTabBar?: boolean
}

export interface ModalState {
  show: boolean
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  /** The `success` option. Kept under another name: `success` is the action the buttons report to. */
  successHandler: ((choice: ModalChoice) => void) | undefined
  hideTabBar: boolean | undefined
}

function defaultModalState(): ModalState {
  return {
    show: false,
    title: '标题',
    content: '内容',
    showCancel: true,
    cancelText: '取消',
    cancelColor: '#000000',
    confirmText: '确定',
    confirmColor: '#576b95',
    successHandler: undefined,
    hideTabBar: undefined,
  }
}

/** `typeof`, except that null and arrays are named for what they are. */
function typeName(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  return typeof value
}

function isOptionsRecord(value: unknown): value is ModalOptions {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The one app-wide dialog. Each `showModal` starts from the defaults, so nothing of an earlier
 * dialog (a title, a callback) leaks into the next one.
 */
export const useModalStore = defineStore('modal', {
  state: defaultModalState,
  actions: {
    showModal(options: ModalOptions) {
      if (!isOptionsRecord(options)) throw new Error('配置项必须为对象传入的值为：' + typeName(options))
      const defaults = defaultModalState()
      const hidesTabBar = options.hideTabBar === true
      // A dialog replacing one that hid the tab bar must not leave it hidden for good.
      if (this.show && this.hideTabBar && !hidesTabBar) platform.tabBar.show()
      if (hidesTabBar) platform.tabBar.hide()
      this.$patch({
        show: true,
        title: options.title ?? defaults.title,
        content: options.content ?? defaults.content,
        showCancel: options.showCancel ?? defaults.showCancel,
        cancelText: options.cancelText ?? defaults.cancelText,
        cancelColor: options.cancelColor ?? defaults.cancelColor,
        confirmText: options.confirmText ?? defaults.confirmText,
        confirmColor: options.confirmColor ?? defaults.confirmColor,
        successHandler: options.success,
        hideTabBar: options.hideTabBar,
      })
    },
    /** Reports the button the user chose: "confirm", or anything else for cancel. */
    success(choice: string) {
      const confirm = choice === 'confirm'
      this.successHandler?.({ confirm, cancel: !confirm })
    },
    hideModal() {
      if (this.hideTabBar) platform.tabBar.show()
      this.hideTabBar = undefined
      this.show = false
    },
  },
})

/** Opens the app-wide dialog; throws when `options` is not a record. */
export function showModal(options: ModalOptions): void {
  useModalStore().showModal(options)
}
