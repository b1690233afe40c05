import { platform } from '@/platform'

/**
 * The one way the app shows a short text: a toast without icon. The callback runs first, so a
 * caller that moves on after the toast starts its timer here.
 */
export function toast(text: string, callback?: () => void): void {
  callback?.()
  platform.ui.toast({ title: text, icon: 'none' })
}
