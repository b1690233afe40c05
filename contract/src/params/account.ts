import { Type } from 'typebox'
import type { ParamsTable } from '.'

/** The page sends every field, empty ones as ""; the service holds each to its own limit. */
const contactField = Type.Optional(Type.String({ maxLength: 1024 }))

export const accountParams = {
  userinfo: Type.Object({}),
  /** The contact page: the details a reader sees once a post of the user is revealed. */
  setUserInfo: Type.Object({
    phone: contactField,
    wechat: contactField,
    qq: contactField,
    dingding: contactField,
    /** Address of the enterprise WeChat QR code, uploaded to our own store. */
    enterprise_wechat: contactField,
  }),
} satisfies ParamsTable
