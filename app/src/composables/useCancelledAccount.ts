import { ref, type Ref } from 'vue'
import { Err } from '@corvanta/contract/envelope'
import type { CancelledAccount, Envelope, LoginRecord } from '@corvanta/contract'
import { api } from '@/api'
import { platform } from '@/platform'
import { afterLogin } from '@/session'
import { toast } from '@/toast'
import { asksForNewCode, endSmsCountdowns } from './useSmsCountdown'

export interface CancelledAccountOffer {
  /** The cancelled account the sign-in met, while its dialog (CancelledAccountDialog) is shown. */
  readonly cancelled: Readonly<Ref<CancelledAccount | null>>
  show(account: CancelledAccount | null): void
  /** "立即恢复": asks for the account back, then hands the answer on. */
  restore(): Promise<void>
  closeDialog(): void
}

/**
 * The restore offer of every sign-in page: a cancelled account is shown in its dialog, never signed
 * in. After the restore has been asked for, `restored` takes the cancellation as it now stands.
 */
export function useCancelledAccount(
  restored: (account: CancelledAccount) => Promise<void> | void,
): CancelledAccountOffer {
  const cancelled = ref<CancelledAccount | null>(null)

  async function restore(): Promise<void> {
    const id = cancelled.value?.id
    if (!id) return
    const answer = await api.restore({ id })
    if (answer === false) return
    await restored(answer)
  }

  return {
    cancelled,
    show: (account) => void (cancelled.value = account),
    restore,
    closeDialog: () => void (cancelled.value = null),
  }
}

/** The refusal of a cancelled account's sign-in carries its cancellation. */
function isCancelledAccount(data: unknown): data is CancelledAccount {
  return (
    typeof data === 'object' &&
    data !== null &&
    'created_at' in data &&
    typeof data.created_at === 'string' &&
    'state' in data &&
    typeof data.state === 'number'
  )
}

export interface NumberSignIn extends CancelledAccountOffer {
  /** Takes the answer of a sign-in with the number (`login`, `accountLogin`, `iosBindLogin`). */
  answered(answer: Envelope<LoginRecord>): void
}

/**
 * Sign-in with a mobile number and an SMS code or a password. A cancelled account gets the restore
 * offer the WeChat page makes; after the restore has been asked for, the dialog shows when the
 * account comes back. A code the service calls spent ends the countdown, so that a new one may be
 * asked for at once.
 */
export function useNumberSignIn(): NumberSignIn {
  const offer = useCancelledAccount((account) => offer.show(account))

  function answered(answer: Envelope<LoginRecord>): void {
    if (answer.err === Err.ok) return afterLogin(answer.data)
    platform.ui.hideLoading()
    const refused: unknown = answer.data
    if (answer.err === Err.forbidden && isCancelledAccount(refused)) return offer.show(refused)
    if (asksForNewCode(answer.message)) endSmsCountdowns()
    toast(answer.message)
  }

  return { ...offer, answered }
}
