import { computed, onScopeDispose, readonly, ref, type ComputedRef, type Ref } from 'vue'
import type { SmsPurpose } from '@corvanta/contract'
import { api } from '@/api'

/** The count while no countdown runs: the "获取验证码" action is offered. */
export const SMS_IDLE = 99
/** Where a countdown starts, the moment the code has been sent. */
export const SMS_FIRST_COUNT = 98

export interface SmsCountdown {
  /** 99 while idle, else the seconds left (98 down to 1). */
  readonly count: Readonly<Ref<number>>
  readonly counting: ComputedRef<boolean>
  /** "获取验证码" while idle, else the count followed by "秒重试". */
  readonly label: ComputedRef<string>
  /**
   * Sends a code to `phone`, for `purpose` (signing in when absent), and starts the countdown once
   * the service has sent it. A tap while a
   * code is on its way or the countdown runs does nothing, so one countdown runs at a time. A send
   * that failed (the request layer has said why) leaves the action idle, for the user to try again.
   */
  send(phone: string, purpose?: SmsPurpose): Promise<void>
}

/**
 * The SMS-code action of every page that asks for a code: one 1-second timer per page, stopped
 * when the page goes away.
 */
export function useSmsCountdown(): SmsCountdown {
  const count = ref(SMS_IDLE)
  const counting = computed(() => count.value !== SMS_IDLE)
  const label = computed(() => (counting.value ? `${count.value}秒重试` : '获取验证码'))
  let sending = false
  let disposed = false
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    count.value = SMS_IDLE
  }

  function start(): void {
    count.value = SMS_FIRST_COUNT
    timer = setInterval(() => {
      count.value -= 1
      if (count.value <= 0) stop()
    }, 1000)
  }

  async function send(phone: string, purpose?: SmsPurpose): Promise<void> {
    if (sending || counting.value) return
    sending = true
    try {
      const sent = await api.sendSms(purpose === undefined ? { phone } : { phone, purpose })
      // The page may have been left while the code was on its way.
      if (sent !== false && !disposed) start()
    } finally {
      sending = false
    }
  }

  onScopeDispose(() => {
    disposed = true
    clearInterval(timer)
  })

  return { count: readonly(count), counting, label, send }
}
