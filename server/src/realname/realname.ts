import { Err, type RealNameState } from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Caller } from '../auth/session'
import { signInServices } from '../auth/services'
import { deliverSmsCode, releaseResendPause, useSmsCode } from '../auth/sms'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { chinaTime } from '../time'
import { isIdNumber, maskIdNumber } from './idNumber'
import { threeFactorProvider, type ThreeFactorCheck } from './provider'
import { feedChanged } from '../feed/feedChanged'

/**
 * Real-name verification: name, identity number and the registered mobile number, checked by a
 * three-factor provider, one paid attempt per check. Only a passed check marks the account; the
 * identity number is kept masked only, and never logged.
 */

/**
 * Sends the caller's registered number a code for the real-name check. Such a code is good for
 * nothing else, and no other code confirms a verification.
 */
export async function sendRealNameCode(
  db: Database,
  settings: Settings,
  user: Caller,
  phone: string,
  log: FastifyBaseLogger,
): Promise<void> {
  if (phone !== user.reg_phone) throw new Failure(Err.badInput, '请使用注册手机号认证')
  const { sms, smsKey } = await signInServices(db, settings)
  if (!sms) {
    log.error('real-name code: no SMS gateway is configured')
    throw new Failure(Err.internal, '短信服务未配置')
  }
  await deliverSmsCode(db, smsKey, sms, phone, log, 'real_name')
}

export async function realNameState(db: Database, user: Caller): Promise<RealNameState> {
  const attempts = await db.first(
    db.kysely.selectFrom('real_name_attempts').select('remaining').where('user_id', '=', user.id),
  )
  return { state: user.real_name_state === 2 ? 2 : 1, use_num: attempts?.remaining ?? 0 }
}

export interface RealNameApplication {
  phone: string
  code: string
  name: string
  id_number: string
}

/** Spends one attempt if one is left; false when none is. */
async function spendAttempt(db: Database, userId: number): Promise<boolean> {
  const spent = await db.run(
    db.kysely
      .updateTable('real_name_attempts')
      .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
      .where('user_id', '=', userId)
      .where('remaining', '>=', 1),
  )
  return spent === 1
}

async function returnAttempt(db: Database, userId: number): Promise<void> {
  await db.run(
    db.kysely
      .updateTable('real_name_attempts')
      .set((eb) => ({ remaining: eb('remaining', '+', 1) }))
      .where('user_id', '=', userId),
  )
}

/**
 * `toRn`. Checked in turn, each refusal spending nothing: the registered number, the identity
 * number's form and checksum, an account not yet verified, the SMS code of the real-name check.
 * Then one attempt is spent and the provider asked (outside any transaction). A check the provider
 * could not make gives the attempt back; only a verdict spends it. A failed check frees the
 * resend pause for the next code; a passed check marks the account verified.
 */
export async function applyForRealName(
  db: Database,
  settings: Settings,
  user: Caller,
  application: RealNameApplication,
  log: FastifyBaseLogger,
  provider: ThreeFactorCheck | null = threeFactorProvider(settings),
  now = new Date(),
): Promise<true> {
  if (application.phone !== user.reg_phone) throw new Failure(Err.badInput, '请使用注册手机号认证')
  if (!isIdNumber(application.id_number)) throw new Failure(Err.badInput, '身份证号格式不正确')
  if (application.name.trim() === '') throw new Failure(Err.badInput, '请输入真实姓名')
  if (user.real_name_state === 2) throw new Failure(Err.badInput, '您已完成实名认证')
  if (!provider) {
    log.error('toRn: no real-name check provider is configured')
    throw new Failure(Err.internal, '实名认证服务暂不可用')
  }
  const { smsKey } = await signInServices(db, settings)
  await useSmsCode(db, smsKey, application.phone, application.code, now, 'real_name')
  // The code proved the number for this check only: a check that did not pass frees the resend
  // pause, so that the next try has a new code at once.
  const refuse = async (failure: Failure): Promise<never> => {
    await releaseResendPause(db, application.phone, now)
    throw failure
  }
  if (!(await spendAttempt(db, user.id))) return refuse(new Failure(Err.badInput, '请先支付服务费'))

  const idNumber = application.id_number.toUpperCase()
  const verdict = await provider(application.name, idNumber, application.phone)
  if (verdict.outcome === 'unchecked') {
    await returnAttempt(db, user.id)
    log.error({ userId: user.id, reason: verdict.reason }, 'toRn: the check could not be made')
    return refuse(new Failure(Err.internal, '实名认证服务暂不可用，请稍后再试'))
  }
  if (verdict.outcome === 'fail') {
    log.info({ userId: user.id, reason: verdict.reason }, 'toRn: the check failed')
    return refuse(new Failure(Err.badInput, '实名认证未通过，请核对信息后重试'))
  }
  await db.run(
    db.kysely
      .updateTable('users')
      .set({
        real_name_state: 2,
        real_name: application.name,
        id_number_masked: maskIdNumber(idNumber),
        updated_at: chinaTime(now),
      })
      .where('id', '=', user.id),
  )
  await feedChanged(db)
  return true
}
