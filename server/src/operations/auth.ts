import { Err, type Results } from '@corvanta/contract'
import { Type } from 'typebox'
import { accountOfNumber, loginRecord, socialLogin } from '../auth/accounts'
import {
  assertNotCancelled,
  cancellationInForce,
  cancelledAccountRecord,
  requestRestore,
} from '../auth/cancellations'
import { bindIdentity, boundUser } from '../auth/identities'
import { countAttempt, forgetAttempts, passwordLength, verifyPassword } from '../auth/passwords'
import { signInServices, type SignInServices } from '../auth/services'
import { issueSmsCode, useSmsCode } from '../auth/sms'
import { issueTicket, readTicket } from '../auth/tickets'
import { writeTransaction } from '../db/database'
import { Failure } from '../failure'
import { findUserByPhone, mobileNumberPattern } from '../users/users'
import { operation, type OperationTable } from './operation'

/**
 * Every way into the app: SMS code, password, WeChat and Apple, and the state checks and restore
 * of a cancelled account that the WeChat and Apple sign-in page runs first. None of them needs a
 * session; each successful sign-in opens a fresh one.
 */

const phone = Type.String({ pattern: mobileNumberPattern })
/** Not held to six digits: anything else is simply a wrong code, and counts as one. */
const smsCode = Type.String({ maxLength: 16 })
const ticket = Type.String({ maxLength: 512 })
const identityToken = Type.String({ minLength: 1, maxLength: 4096 })

/**
 * What the app sends from Apple's sign-in. Only `openid` and `identity_token` count; Apple sends
 * the name once, at the first authorisation, and the account takes its nickname from its owner.
 */
const appleFields = {
  openid: Type.String({ minLength: 1, maxLength: 256 }),
  family_name: Type.Optional(Type.String({ maxLength: 64 })),
  give_name: Type.Optional(Type.String({ maxLength: 64 })),
  given_name: Type.Optional(Type.String({ maxLength: 64 })),
  identity_token: identityToken,
}

export const authOperations = {
  /** Answers alike whether or not the number has an account. */
  sendSms: operation({
    auth: 'none',
    params: Type.Object({ phone }),
    // The daily cap per client address; the limits per number are kept in the database.
    rateLimit: { max: 30, timeWindow: '1 day' },
    handler: async ({ db, settings, params, log }): Promise<Results['sendSms']> => {
      const { sms, smsKey } = signInServices(db, settings)
      if (!sms) {
        log.error('sendSms: no SMS gateway is configured')
        throw new Failure(Err.internal, '短信服务未配置')
      }
      const code = issueSmsCode(db, smsKey, params.phone)
      await sms.send(params.phone, code, log)
      return null
    },
  }),

  /**
   * SMS sign-in, registering the number on its first success. With `unionid` (a ticket from
   * `appGetTokenNative`) it also binds that WeChat identity to the account.
   */
  login: operation({
    auth: 'none',
    params: Type.Object({
      phone,
      code: smsCode,
      unionid: Type.Optional(ticket),
      bind_data: Type.Optional(Type.String({ maxLength: 2048 })),
      device_id: Type.Optional(Type.String({ maxLength: 128 })),
    }),
    handler: ({ db, settings, params }): Results['login'] => {
      const now = new Date()
      const services = signInServices(db, settings)
      // The SMS page sends an empty union id when it has none.
      const unionid = params.unionid ? wechatIdentity(services, params.unionid, now) : null
      useSmsCode(db, services.smsKey, params.phone, params.code, now)
      return writeTransaction(db, () => {
        const device = { bind_data: params.bind_data, device_id: params.device_id }
        const user = accountOfNumber(db, params.phone, device, now)
        assertNotCancelled(db, user.id, now)
        if (unionid !== null) bindIdentity(db, 'wechat', unionid, user.id, now)
        return loginRecord(db, user, now)
      })
    },
  }),

  /**
   * Password sign-in. A wrong number, a wrong password and an account without a password get the
   * same answer after the same work; failures are counted per number (auth/passwords.ts) and, in
   * the route's limit, per client address.
   */
  accountLogin: operation({
    auth: 'none',
    params: Type.Object({ phone, password: Type.String({ minLength: 1, maxLength: passwordLength.max }) }),
    rateLimit: { max: 30, timeWindow: '15 minutes' },
    handler: async ({ db, params }): Promise<Results['accountLogin']> => {
      const now = new Date()
      countAttempt(db, params.phone, now)
      const user = findUserByPhone(db, params.phone)
      const matches = await verifyPassword(params.password, user?.password_hash ?? null)
      if (!user || !matches) throw new Failure(Err.forbidden, '手机号或密码错误')
      forgetAttempts(db, params.phone)
      return writeTransaction(db, () => {
        assertNotCancelled(db, user.id, now)
        return loginRecord(db, user, now)
      })
    },
  }),

  /**
   * WeChat sign-in: the service exchanges the authorisation code itself and answers with a ticket
   * for the union id, and a session when an active account is bound to it. Unbound: err 201, the
   * page binds a number with the ticket. Bound to a cancelled account: err 403 with the ticket
   * and no session; the page's state check (`getWxUserState`) then shows the cancellation.
   */
  appGetTokenNative: operation({
    auth: 'none',
    params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) }),
    handler: async ({ db, settings, params }): Promise<Results['appGetTokenNative']> => {
      const now = new Date()
      const { wechat, ticketKey } = signInServices(db, settings)
      if (!wechat) throw new Failure(Err.internal, '微信登录未配置')
      const unionid = await wechat.exchange(params.code, now)
      if (unionid === null) throw new Failure(Err.forbidden, '微信授权失败，请重新登录')
      const answer = { unionid: issueTicket(ticketKey, unionid, now) }
      return writeTransaction(db, () => {
        const user = boundUser(db, 'wechat', unionid)
        if (!user) throw new Failure(Err.notFound, '该微信未绑定手机号', answer)
        if (cancellationInForce(db, user.id, now)) throw new Failure(Err.forbidden, '该账户已注销', answer)
        return { ...answer, ...socialLogin(db, user, now) }
      })
    },
  }),

  /** The cancellation of the account bound to the ticket's WeChat identity, or null. */
  getWxUserState: operation({
    auth: 'none',
    params: Type.Object({ unionid: ticket }),
    handler: ({ db, settings, params }): Results['getWxUserState'] => {
      const now = new Date()
      const unionid = wechatIdentity(signInServices(db, settings), params.unionid, now)
      const user = boundUser(db, 'wechat', unionid)
      const cancellation = user && cancellationInForce(db, user.id, now)
      return cancellation ? cancelledAccountRecord(cancellation, true) : null
    },
  }),

  /**
   * The same for an Apple identity. The open id alone proves nothing, so without a valid
   * `identity_token` for it the record comes without the `id` that `restore` needs.
   */
  getIosUserState: operation({
    auth: 'none',
    params: Type.Object({ openid: appleFields.openid, identity_token: Type.Optional(identityToken) }),
    handler: ({ db, settings, params }): Results['getIosUserState'] => {
      const now = new Date()
      const user = boundUser(db, 'apple', params.openid)
      const cancellation = user && cancellationInForce(db, user.id, now)
      if (!cancellation) return null
      const apple = signInServices(db, settings).apple()
      const claims = params.identity_token === undefined ? null : apple?.verify(params.identity_token, now)
      return cancelledAccountRecord(cancellation, claims?.sub === params.openid)
    },
  }),

  /** Apple sign-in: err 201 until the identity is bound to a number (`iosBindLogin`). */
  iosLogin: operation({
    auth: 'none',
    params: Type.Object(appleFields),
    handler: ({ db, settings, params }): Results['iosLogin'] => {
      const now = new Date()
      const sub = appleIdentity(signInServices(db, settings), params, now)
      return writeTransaction(db, () => {
        const user = boundUser(db, 'apple', sub)
        if (!user) throw new Failure(Err.notFound, '该Apple账户未绑定手机号')
        assertNotCancelled(db, user.id, now)
        return socialLogin(db, user, now)
      })
    },
  }),

  /** Binds an Apple identity to the number's account (registering it on first success) and signs in. */
  iosBindLogin: operation({
    auth: 'none',
    params: Type.Object({ phone, code: smsCode, ...appleFields }),
    handler: ({ db, settings, params }): Results['iosBindLogin'] => {
      const now = new Date()
      const services = signInServices(db, settings)
      const sub = appleIdentity(services, params, now)
      useSmsCode(db, services.smsKey, params.phone, params.code, now)
      return writeTransaction(db, () => {
        const user = accountOfNumber(db, params.phone, {}, now)
        assertNotCancelled(db, user.id, now)
        bindIdentity(db, 'apple', sub, user.id, now)
        return loginRecord(db, user, now)
      })
    },
  }),

  /** Asks for a cancelled account back; the id is the permission (auth/cancellations.ts). */
  restore: operation({
    auth: 'none',
    params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
    handler: ({ db, params }): Results['restore'] =>
      cancelledAccountRecord(requestRestore(db, params.id), true),
  }),
} satisfies OperationTable

/** The union id a ticket of ours names; a forged or stale ticket is refused. */
function wechatIdentity(services: SignInServices, text: string, now: Date): string {
  const unionid = readTicket(services.ticketKey, text, now)
  if (unionid === null) throw new Failure(Err.forbidden, '微信授权已失效，请重新登录')
  return unionid
}

/** The Apple subject, once the identity token proves that it is the open id sent beside it. */
function appleIdentity(
  services: SignInServices,
  { openid, identity_token }: { openid: string; identity_token: string },
  now: Date,
): string {
  const apple = services.apple()
  if (!apple) throw new Failure(Err.internal, 'Apple登录未配置')
  const claims = apple.verify(identity_token, now)
  if (!claims || claims.sub !== openid) throw new Failure(Err.forbidden, 'Apple授权已失效，请重新登录')
  return claims.sub
}
