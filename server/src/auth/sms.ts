import { Err, type SmsResendPause } from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/database'
import type { SmsPurpose } from '../db/tables'
import { Failure } from '../failure'
import { chinaInstant, chinaTime } from '../time'
import { holdLock } from './locks'

/**
 * SMS codes: six random digits, valid five minutes, one live code per number. A code is sent for
 * one purpose (signing in, or cancelling the account) and proves the number for that purpose only.
 *
 * Only an HMAC-SHA256 of number and code is stored, keyed with SMS_CODE_SECRET: without the key a
 * copy of the database tells nothing about the codes. A slow hash such as scrypt was the other
 * choice; it would put a tenth of a second of CPU on every unauthenticated send and try, and a
 * million possible codes would remain a small space to search. The key is what protects the
 * codes, so production sets SMS_CODE_SECRET outside the database (see settings.ts).
 */
export const smsRules = {
  lifetimeMs: 5 * 60_000,
  /** One code per number per minute. */
  resendAfterMs: 60_000,
  /** Codes per number per day (China time). */
  dailyPerNumber: 10,
  /** Wrong tries a code survives; the next one spends it. */
  wrongTries: 5,
} as const

/**
 * Where codes go: a provider's SMS gateway (smsProviders/), or the development sink below. A send
 * the provider did not take throws a Failure that tells the user why, and nothing the gateway logs
 * holds the code.
 */
export interface SmsGateway {
  send(phone: string, code: string, log: FastifyBaseLogger): Promise<void>
}

/**
 * Issues a code for the number and sends it through the gateway. A send that failed counts
 * against neither the resend pause nor the daily limit, and leaves no code behind: its send and
 * its code are taken back, and the gateway's refusal is thrown.
 */
export async function deliverSmsCode(
  db: Database,
  key: Buffer,
  gateway: SmsGateway,
  phone: string,
  log: FastifyBaseLogger,
  purpose: SmsPurpose = 'sign_in',
): Promise<void> {
  const issued = await issue(db, key, phone, new Date(), purpose)
  try {
    await gateway.send(phone, issued.code, log)
  } catch (error) {
    await withdraw(db, phone, issued)
    throw error
  }
}

/** A code as issued: the code itself, its stored hash, and the send row that counts it. */
interface IssuedCode {
  readonly code: string
  readonly digest: string
  readonly sendId: number
}

/**
 * The send is counted when the code is made, before it goes out, so that sends running side by
 * side see each other: the second waits for the first's lock and meets its resend pause, whatever
 * the gateway answers the first.
 */
function issue(
  db: Database,
  key: Buffer,
  phone: string,
  now: Date,
  purpose: SmsPurpose,
): Promise<IssuedCode> {
  return db.transaction(async () => {
    // The limits are counted from the sends before this one adds its own.
    await holdLock(db, `sms:${phone}`)
    const at = chinaTime(now)
    const startOfDay = `${at.slice(0, 10)} 00:00:00`
    const resendFrom = chinaTime(new Date(now.getTime() - smsRules.resendAfterMs))
    // Sends of earlier days are kept for as long as the resend pause still needs them.
    const stale = resendFrom < startOfDay ? resendFrom : startOfDay
    await db.run(db.kysely.deleteFrom('sms_sends').where('sent_at', '<', stale))
    await db.run(db.kysely.deleteFrom('sms_codes').where('expires_at', '<=', at))

    const sentSince = (operator: '>' | '>=', since: string): Promise<number> =>
      db.count(db.kysely.selectFrom('sms_sends').where('phone', '=', phone).where('sent_at', operator, since))
    // Counted from the sends, not the live code: using a code must not open the way to the next one
    // (only `releaseResendPause` does).
    await holdResendPause(db, phone, resendFrom, now)
    if ((await sentSince('>=', startOfDay)) >= smsRules.dailyPerNumber) {
      throw new Failure(Err.tooMany, '今日验证码发送次数已达上限，请明天再试')
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const digest = codeDigest(key, phone, code)
    const row = {
      code_hash: digest,
      sent_at: at,
      expires_at: chinaTime(new Date(now.getTime() + smsRules.lifetimeMs)),
      failed_attempts: 0,
      purpose,
    }
    await db.run(
      db.kysely
        .insertInto('sms_codes')
        .values({ phone, ...row })
        .onConflict((conflict) => conflict.column('phone').doUpdateSet(row)),
    )
    const send = await db.first(
      db.kysely.insertInto('sms_sends').values({ phone, sent_at: at }).returning('id'),
    )
    if (!send) throw new Error('the SMS send was not recorded')
    return { code, digest, sendId: send.id }
  })
}

/** Refuses a send within the resend pause of the number's last one, saying how long is left. */
async function holdResendPause(db: Database, phone: string, resendFrom: string, now: Date): Promise<void> {
  const last = await db.first(
    db.kysely
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.max('sent_at').as('sent_at'))
      .where('phone', '=', phone)
      .where('sent_at', '>', resendFrom),
  )
  if (!last?.sent_at) return
  const endsAt = chinaInstant(last.sent_at).getTime() + smsRules.resendAfterMs
  const pause: SmsResendPause = { retry_after: Math.max(1, Math.ceil((endsAt - now.getTime()) / 1000)) }
  throw new Failure(Err.tooMany, `发送太频繁，请${pause.retry_after}秒后再试`, pause)
}

/**
 * Ends the number's resend pause at once, when its code is of no more use: the wrong tries spent
 * it, or the check it proved the number for did not pass. Its sends are dated back to the pause's
 * start, so that they still count against the daily limit.
 */
export async function releaseResendPause(db: Database, phone: string, now = new Date()): Promise<void> {
  const pauseStart = chinaTime(new Date(now.getTime() - smsRules.resendAfterMs))
  await db.run(
    db.kysely
      .updateTable('sms_sends')
      .set({ sent_at: pauseStart })
      .where('phone', '=', phone)
      .where('sent_at', '>', pauseStart),
  )
}

/**
 * Takes back a send that failed: its row, and its code unless a later send replaced it. Other
 * sends of the number keep counting.
 */
async function withdraw(db: Database, phone: string, issued: IssuedCode): Promise<void> {
  await db.transaction(async () => {
    await db.run(db.kysely.deleteFrom('sms_sends').where('id', '=', issued.sendId))
    await db.run(
      db.kysely.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', issued.digest),
    )
  })
}

type Verdict = 'right' | 'wrong' | 'spent' | 'none'

const refusals: Record<Exclude<Verdict, 'right'>, string> = {
  wrong: '验证码错误',
  spent: '验证码错误次数过多，请重新获取',
  none: '验证码已失效，请重新获取',
}

/**
 * Checks a code typed for the number. The right code is used up; a wrong one counts against the
 * code, and the fifth wrong try spends it, so that the right code fails after that too, and a new
 * code may be asked for at once. Throws a
 * Failure unless the code was right; the count is kept either way. A live code sent for another
 * purpose is none for this one: it is neither used nor counted.
 */
export async function useSmsCode(
  db: Database,
  key: Buffer,
  phone: string,
  code: string,
  now = new Date(),
  purpose: SmsPurpose = 'sign_in',
): Promise<void> {
  const verdict = await judgeCode(db, phone, purpose, codeDigest(key, phone, code), chinaTime(now))
  if (verdict === 'spent') await releaseResendPause(db, phone, now)
  if (verdict !== 'right') throw new Failure(Err.forbidden, refusals[verdict])
}

/**
 * The verdict on a typed code, with its effect on the stored one. Each write names the code as it
 * was read and holds only while the code has tries left, so every try counts, however many come at
 * once: a try that finds the code changed since its read judges again on what the other one left.
 */
async function judgeCode(
  db: Database,
  phone: string,
  purpose: SmsPurpose,
  digest: string,
  at: string,
): Promise<Verdict> {
  for (;;) {
    const live = await db.first(
      db.kysely
        .selectFrom('sms_codes')
        .select(['code_hash', 'failed_attempts'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('expires_at', '>', at),
    )
    if (!live) return 'none'
    if (live.failed_attempts >= smsRules.wrongTries) return 'spent'
    if (sameDigest(live.code_hash, digest)) {
      const used = await db.run(
        db.kysely
          .deleteFrom('sms_codes')
          .where('phone', '=', phone)
          .where('code_hash', '=', live.code_hash)
          .where('failed_attempts', '<', smsRules.wrongTries),
      )
      if (used === 1) return 'right'
    } else {
      const counted = await db.first(
        db.kysely
          .updateTable('sms_codes')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('phone', '=', phone)
          .where('code_hash', '=', live.code_hash)
          .where('failed_attempts', '<', smsRules.wrongTries)
          .returning('failed_attempts'),
      )
      if (counted) return counted.failed_attempts >= smsRules.wrongTries ? 'spent' : 'wrong'
    }
  }
}

/** The number as logs may show it: 138****8000. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`
}

function codeDigest(key: Buffer, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex')
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * The SMS gateway of development machines: the code goes to the service log, and the latest code of
 * each number is kept for the development endpoint that browser tests read it from.
 */
export class DevelopmentSms implements SmsGateway {
  private readonly latest = new Map<string, string>()

  async send(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    this.latest.set(phone, code)
    log.info(`SMS code for ${maskPhone(phone)}: ${code}`)
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone)
  }
}
