import { contactFault, Err } from '@corvanta/contract'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { Failure } from '../failure'
import type { Settings } from '../settings'
import { ownImageAddress } from '../storage/objectStore'
import { chinaTime } from '../time'
import { vipLevel } from './membership'

/**
 * The user's contact details: what a reader sees after revealing one of the user's posts, copied
 * onto each post when it is published or edited. DingTalk and the enterprise WeChat QR code are
 * for members only.
 */

export type ContactDetails = Pick<User, 'phone' | 'wechat' | 'qq' | 'dingding' | 'enterprise_wechat'>

/** Whether the user has set any way to be reached: without one a post is of no use to a reader. */
export function hasContactDetails(user: ContactDetails): boolean {
  return [user.phone, user.wechat, user.qq, user.dingding, user.enterprise_wechat].some(
    (value) => value !== '',
  )
}

/** The details a post of this author carries: the members-only ones only while the membership runs. */
export function postContact(author: User, now = new Date()): ContactDetails {
  const member = vipLevel(author, now) !== 0
  return {
    phone: author.phone,
    wechat: author.wechat,
    qq: author.qq,
    dingding: member ? author.dingding : '',
    enterprise_wechat: member ? author.enterprise_wechat : '',
  }
}

/** Saves the contact page's details, or refuses the first fault in the order of the page. */
export async function saveContactDetails(
  db: Database,
  user: User,
  form: Partial<ContactDetails>,
  settings: Settings,
  origin: string,
): Promise<void> {
  const details = checkedContactDetails(form, user, settings, origin)
  await db.run(
    db.kysely
      .updateTable('users')
      .set({ ...details, updated_at: chinaTime() })
      .where('id', '=', user.id),
  )
}

/** The fields held to a rule of the contract, in the order of the contact page. */
const ruledFields = ['phone', 'wechat', 'qq', 'dingding'] as const

const invalid = (message: string): Failure => new Failure(Err.badInput, message)

/** The details to store, or the refusal of the first fault, in the order of the contact page. */
function checkedContactDetails(
  form: Partial<ContactDetails>,
  user: User,
  settings: Settings,
  origin: string,
): ContactDetails {
  const details: ContactDetails = {
    phone: (form.phone ?? '').trim(),
    wechat: (form.wechat ?? '').trim(),
    qq: (form.qq ?? '').trim(),
    dingding: (form.dingding ?? '').trim(),
    enterprise_wechat: (form.enterprise_wechat ?? '').trim(),
  }
  if (details.phone === '') throw invalid('请输入手机号')
  if (details.wechat === '') throw invalid('请输入微信号')
  if (details.qq === '') throw invalid('请输入QQ号')
  // An empty DingTalk number is no number at all; stored details that break a rule stay readable,
  // and are refused only when saved again.
  for (const key of ruledFields) {
    const fault = details[key] === '' ? null : contactFault(key, details[key])
    if (fault !== null) throw invalid(fault)
  }
  // What is stored already may be sent back unchanged: a member whose membership has run out still
  // saves the page as it was loaded. Clearing is always allowed.
  const member = vipLevel(user) !== 0
  const changed = (key: 'dingding' | 'enterprise_wechat'): boolean =>
    details[key] !== '' && details[key] !== user[key]
  if (!member && changed('dingding')) throw invalid('您不是VIP用户，无法填写')
  if (!member && changed('enterprise_wechat')) throw invalid('您不是VIP用户，无法上传')
  if (!changed('enterprise_wechat')) return details
  // Kept at the CDN base, whatever host it was sent with.
  const qrCode = ownImageAddress(settings, details.enterprise_wechat, origin)
  if (qrCode === null) throw invalid('二维码图片地址无效，请重新上传')
  return { ...details, enterprise_wechat: qrCode }
}
