import { computed, onScopeDispose, readonly, ref, type ComputedRef, type Ref } from 'vue'
import { Err } from '@corvanta/contract/envelope'
import type { SmsPurpose } from '@corvanta/contract'
import { api } from '@/api'
import { toast } from '@/toast'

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
   * refused within the resend pause counts down the seconds the service says are left; any other
   * failure says why and leaves the action idle, for the user to try again.
   */
  send(phone: string, purpose?: SmsPurpose): Promise<void>
  /** Ends the countdown at once: the code is of no more use, and a new one may be asked for. */
  end(): void
}

/** The running countdowns of the open pages, for `endSmsCountdowns`. */
const running = new Set<() => void>()

/**
 * Ends every running countdown: the service said the code sent is of no more use (its wrong tries
 * spent it, it has lapsed, or the check it proved the number for did not pass), and it frees its
 * resend pause then. Should the pause still hold, the next send is refused with the seconds left,
 * and the countdown runs again from them.
 */
export function endSmsCountdowns(): void {
  for (const end of [...running]) end()
}

/** The end of the service's refusals of a code that is of no more use ("…，请重新获取"). */
const ASK_AGAIN = '请重新获取'

/** Whether a refusal of a typed code says that a new code is needed. */
export const asksForNewCode = (message: string): boolean => message.endsWith(ASK_AGAIN)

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
    running.delete(stop)
    count.value = SMS_IDLE
  }

  function start(from: number): void {
    count.value = Math.min(from, SMS_FIRST_COUNT)
    running.add(stop)
    timer = setInterval(() => {
      count.value -= 1
      if (count.value <= 0) stop()
    }, 1000)
  }

  async function send(phone: string, purpose?: SmsPurpose): Promise<void> {
    if (sending || counting.value) return
    sending = true
    try {
      const answer = await api.sendSms(purpose === undefined ? { phone } : { phone, purpose })
      // The page may have been left while the code was on its way.
      if (disposed) return
      if (answer.err === Err.ok) return start(SMS_FIRST_COUNT)
      toast(answer.message)
      const pause = answer.err === Err.tooMany ? answer.data?.retry_after : undefined
      if (typeof pause === 'number' && pause > 0) start(pause)
    } finally {
      sending = false
    }
  }

  onScopeDispose(() => {
    disposed = true
    clearInterval(timer)
    running.delete(stop)
  })

  return { count: readonly(count), counting, label, send, end: stop }
}
