import { mobileNumberPattern } from './words'

/**
 * The rules of the contact details a reader pays to reveal, one per field, for the contact page's
 * check before sending and the service's check on saving alike. Plain values only: the app imports
 * them. Each rule takes the trimmed text; an empty optional field is not held to it.
 */

export type ContactField = 'phone' | 'wechat' | 'qq' | 'dingding'

/**
 * A mobile number (the mobile number rule), or a landline with its area code: 0 and two or three
 * digits, an optional "-", seven or eight digits, and an optional extension after a "-".
 */
const landlinePattern = '^0[1-9][0-9]{1,2}-?[1-9][0-9]{6,7}(-[0-9]{1,6})?$'

/** A QQ number: 5 to 11 digits, the first not 0. */
const qqPattern = '^[1-9][0-9]{4,10}$'

/** A WeChat id as WeChat lets one be set: 6 to 20 characters, a letter first, then letters, digits, "_" or "-". */
const wechatPattern = '^[A-Za-z][A-Za-z0-9_-]{5,19}$'

/**
 * A DingTalk account is found by its mobile number or by the DingTalk id its owner set: 3 to 20
 * letters, digits, "_" or "-".
 */
const dingtalkIdPattern = '^[A-Za-z0-9_-]{3,20}$'

const matches = (pattern: string) => {
  const expression = new RegExp(pattern)
  return (text: string): boolean => expression.test(text)
}

const isMobile = matches(mobileNumberPattern)
const isLandline = matches(landlinePattern)
const isDingtalkId = matches(dingtalkIdPattern)
const isWechatId = matches(wechatPattern)

export const isContactPhone = (text: string): boolean => isMobile(text) || isLandline(text)
export const isQqNumber = matches(qqPattern)
/** WeChat finds an account by its id or by its mobile number, and many write the number. */
export const isWechatAccount = (text: string): boolean => isMobile(text) || isWechatId(text)
export const isDingtalkAccount = (text: string): boolean => isMobile(text) || isDingtalkId(text)

/** Each field's rule, and the refusal that names the field and says what it takes. */
export const contactRules: Readonly<
  Record<ContactField, { accepts: (text: string) => boolean; message: string }>
> = {
  phone: { accepts: isContactPhone, message: '请输入正确的手机号或座机号（座机需带区号）' },
  wechat: {
    accepts: isWechatAccount,
    message: '请输入正确的微信号（6-20位，字母开头，可含字母、数字、_或-）或手机号',
  },
  qq: { accepts: isQqNumber, message: '请输入正确的QQ号（5-11位数字，不以0开头）' },
  dingding: { accepts: isDingtalkAccount, message: '请输入正确的钉钉号（手机号，或3-20位字母、数字、_或-）' },
}

/** The refusal of a field's text, or null when the rule takes it. */
export function contactFault(field: ContactField, text: string): string | null {
  const rule = contactRules[field]
  return rule.accepts(text) ? null : rule.message
}
