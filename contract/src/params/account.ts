import { Type } from 'typebox'
import { MobileNumberParam, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

/** The page sends every field, empty ones as ""; the service holds each to its own limit. */
const contactField = (title: string) => Type.Optional(UserText({ title, maxLength: 1024 }))

/** Not held to six digits: anything else is simply a wrong code, and counts as one. */
const smsCode = Type.String({ maxLength: 16 })

export const accountParams = {
  userinfo: Type.Object({}),
  /** The contact page: the details a reader sees once a post of the user is revealed. */
  setUserInfo: Type.Object({
    phone: contactField('手机号'),
    wechat: contactField('微信号'),
    qq: contactField('QQ号'),
    dingding: contactField('钉钉号'),
    /** Address of the enterprise WeChat QR code, uploaded to our own store. */
    enterprise_wechat: contactField('企业微信二维码'),
  }),
  postCount: Type.Object({}),
  myViewCountAll: Type.Object({}),
  friendsCount: Type.Object({}),
  /** Address of an image uploaded to our own store. */
  changeAvatar: Type.Object({ avatar: Type.String({ maxLength: 512 }) }),
  /** Trimmed and held to its limits by the service, which answers the form's own refusals. */
  changeNick: Type.Object({ nick: UserText({ title: '昵称', maxLength: 256 }) }),
  /** The registered number and a code sent to it for the cancellation. */
  cancelAccount: Type.Object({ phone: MobileNumberParam, code: smsCode }),
  checkUser: Type.Object({}),
  /** The phone variant of the cancelled-account check: a sign-in code of the number proves it. */
  getPhoneUserState: Type.Object({ phone: MobileNumberParam, code: smsCode }),
  uniad: Type.Object({}),
} satisfies ParamsTable
