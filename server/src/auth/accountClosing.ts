import { Err } from '@corvanta/contract'
import type { Caller } from './session'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { cancelAccount } from './cancellations'
import { signInServices } from './services'
import { useSmsCode } from './sms'

/**
 * The owner's own cancellation ("注销账户"): the session alone is not enough, the owner proves the
 * registered number with a code sent for this purpose. A sign-in code, or a code of another number,
 * cancels nothing.
 */
export async function cancelOwnAccount(
  db: Database,
  settings: Settings,
  caller: Caller,
  { phone, code }: { phone: string; code: string },
  now = new Date(),
): Promise<void> {
  if (phone !== caller.reg_phone) throw new Failure(Err.forbidden, '请使用账户注册的手机号')
  const { smsKey } = await signInServices(db, settings)
  await useSmsCode(db, smsKey, phone, code, now, 'cancel_account')
  await cancelAccount(db, caller.id, now)
}
