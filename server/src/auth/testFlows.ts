import { catalogue, type Envelope, type OperationName } from '@corvanta/contract'
import { sql } from 'kysely'
import { vi } from 'vitest'
import type { OperationReply, TestApp } from '../testing'
import { smsRules } from './sms'

/** Steps of the sign-in journeys, for the service tests of auth/. */

let addresses = 0

/** A client address no other request of the test file used: the per-address limits start afresh. */
export function freshAddress(): string {
  addresses += 1
  return `10.${Math.floor(addresses / 250)}.${addresses % 250}.7`
}

export interface Call<N extends OperationName> {
  status: number
  body: OperationReply<N>
}

/** Calls an operation the way the app does; the reply is typed by the contract. */
export async function call<N extends OperationName>(
  t: TestApp,
  name: N,
  payload: Record<string, unknown> = {},
  remoteAddress = '127.0.0.1',
): Promise<Call<N>> {
  const { path, method } = catalogue[name]
  const reply = await t.app.inject({ method, url: path, payload, remoteAddress })
  return { status: reply.statusCode, body: reply.json<OperationReply<N>>() }
}

async function dev<T>(t: TestApp, url: string, payload: Record<string, unknown>): Promise<T> {
  const body = (await t.app.inject({ method: 'POST', url, payload })).json<Envelope<T>>()
  if (body.err !== 0) throw new Error(`${url} answered ${body.err} ${body.message}`)
  return body.data
}

/**
 * Waits out the number's resend pause on the fake clock, sends it a code (from an address of its
 * own) and reads the code from the SMS sink.
 */
export async function smsCode(t: TestApp, phone: string): Promise<string> {
  if (!vi.isFakeTimers())
    throw new Error('smsCode runs on the fake clock: vi.useFakeTimers({ toFake: ["Date"] })')
  vi.setSystemTime(Date.now() + smsRules.resendAfterMs)
  const sent = await call(t, 'sendSms', { phone }, freshAddress())
  if (sent.body.err !== 0) throw new Error(`sendSms answered ${sent.body.err} ${sent.body.message}`)
  return (await dev<{ code: string }>(t, '/dev/sms/last', { phone })).code
}

export async function wechatCode(t: TestApp, identity: string): Promise<string> {
  return (await dev<{ code: string }>(t, '/dev/channels/wechat/authorize', { identity })).code
}

export interface AppleSignIn {
  openId: string
  identityToken: string
  fullName: { familyName: string; givenName: string }
}

export function appleSignIn(t: TestApp, identity: string): Promise<AppleSignIn> {
  return dev<AppleSignIn>(t, '/dev/channels/apple/authorize', { identity })
}

/** The five Apple fields as the app's sign-in page sends them. */
export function appleFields({ openId, identityToken, fullName }: AppleSignIn): Record<string, string> {
  return {
    openid: openId,
    family_name: fullName.familyName,
    give_name: '',
    given_name: fullName.givenName,
    identity_token: identityToken,
  }
}

/** Rows of `table`, which may go on with a WHERE clause: rowCount(t, "users WHERE id = 1"). */
export async function rowCount(t: TestApp, table: string): Promise<number> {
  const row = await t.db.first(
    sql<{ count: number | string }>`SELECT count(*) AS count FROM ${sql.raw(table)}`,
  )
  return Number(row?.count)
}
