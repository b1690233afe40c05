import { ref } from 'vue'
import type { UnreadCount } from '@corvanta/contract'
import { api } from '@/api'
import { platform } from '@/platform'
import { onShow } from '@/platform/lifecycle'
import { isLoggedIn } from '@/session'

/** The message tab, which carries the unread badge. */
const MESSAGE_TAB = 2

/**
 * Keeps the unread badge of the message tab up to date: every time the tab page using it is
 * shown, a signed-in user's unread count is asked again. A failed request leaves the badge as it
 * was, so a poor connection does not make unread messages look read.
 */
export function useTabBadge() {
  /** The last answer that put a count on the badge. */
  const unreadCount = ref<UnreadCount>()

  async function refresh(): Promise<void> {
    if (!isLoggedIn()) return
    const result = await api.unreadCount()
    if (!result) return
    if (result.unread_count > 0) {
      unreadCount.value = result
      platform.tabBar.setBadge(MESSAGE_TAB, String(result.unread_count))
    } else {
      platform.tabBar.removeBadge(MESSAGE_TAB)
    }
  }

  onShow(() => void refresh())

  /** `refresh` asks again at once, for a page that reloads itself (a pull-down). */
  return { unreadCount, refresh }
}
