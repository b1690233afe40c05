import { Type } from 'typebox'
import { MobileNumberParam, SmsPurposeParam, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

/**
 * Every way into the app: SMS code, password, WeChat and Apple, and the state checks and restore of
 * a cancelled account that the WeChat and Apple sign-in page runs first.
 */

/** Not held to six digits: anything else is simply a wrong code, and counts as one. */
const smsCode = Type.String({ maxLength: 16 })
/** The service's WeChat ticket from `appGetTokenNative`, which the app holds in place of a union id. */
const ticket = Type.String({ maxLength: 512 })
const identityToken = Type.String({ minLength: 1, maxLength: 4096 })
const openid = Type.String({ minLength: 1, maxLength: 256 })

/**
 * What the app sends from Apple's sign-in. Only `openid` and `identity_token` count; Apple sends
 * the name once, at the first authorisation, and the account takes its nickname from its owner.
 */
const appleFields = {
  openid,
  family_name: Type.Optional(UserText({ title: '姓氏', maxLength: 64 })),
  give_name: Type.Optional(UserText({ title: '名字', maxLength: 64 })),
  given_name: Type.Optional(UserText({ title: '名字', maxLength: 64 })),
  identity_token: identityToken,
}

export const authParams = {
  /** Without `purpose` the code is for signing in. */
  sendSms: Type.Object({ phone: MobileNumberParam, purpose: Type.Optional(SmsPurposeParam) }),
  /** The SMS page sends an empty `unionid` when it has no WeChat ticket to bind. */
  login: Type.Object({
    phone: MobileNumberParam,
    code: smsCode,
    unionid: Type.Optional(ticket),
    /** The install-attribution text, kept from the sign-in that registers the number. */
    bind_data: Type.Optional(Type.String({ maxLength: 2048 })),
    device_id: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  /** Any length up to the longest password that can be set: a shorter one is simply wrong. */
  accountLogin: Type.Object({
    phone: MobileNumberParam,
    password: Type.String({ minLength: 1, maxLength: 128 }),
  }),
  /** The authorisation code WeChat gave the app, which the service exchanges itself. */
  appGetTokenNative: Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) }),
  getWxUserState: Type.Object({ unionid: ticket }),
  /** Without a valid `identity_token` for the open id, the record comes without its `id`. */
  getIosUserState: Type.Object({ openid, identity_token: Type.Optional(identityToken) }),
  iosLogin: Type.Object(appleFields),
  iosBindLogin: Type.Object({ phone: MobileNumberParam, code: smsCode, ...appleFields }),
  /** The cancellation's id, as the state checks hand it to a caller who proved the identity. */
  restore: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
} satisfies ParamsTable
