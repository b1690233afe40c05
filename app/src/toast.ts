import { platform } from '@/platform'

/**
 * The one way the app shows a short text: a toast without icon. The callback runs first, so a
 * caller that moves on after the toast starts its timer here.
 */
export function toast(text: string, callback?: () => void): void {
  callback?.()
  // An empty text (a reply with nothing to say) shows no empty box.
  if (text) platform.ui.toast({ title: text, icon: 'none' })
}
