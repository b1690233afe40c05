import type { UserRecord } from '@corvanta/contract'
import { ref, type Ref } from 'vue'
import { api } from '@/api'
import { onShow } from '@/platform/lifecycle'
import { isLoggedIn } from '@/session'

/**
 * The signed-in user's record for the totals of a referral page, read again each time the page
 * shows; it stays null while nobody is signed in or when the request failed.
 */
export function useSignedInUser(): Ref<UserRecord | null> {
  const user = ref<UserRecord | null>(null)
  async function load(): Promise<void> {
    if (!isLoggedIn()) return
    const answer = await api.userinfo()
    if (answer) user.value = answer
  }
  onShow(() => void load())
  return user
}
