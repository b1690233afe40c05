import type { VipLevel } from '@corvanta/contract'
import type { User } from '../db/tables'
import { chinaTime } from '../time'

/** What a membership gives, as the VIP page advertises it. */

/** The level a user holds now: a membership whose end has passed counts as none. */
export function vipLevel(user: Pick<User, 'vip_attr' | 'vip_end_at'>, now = new Date()): VipLevel {
  if (user.vip_attr === 0 || user.vip_end_at === null || user.vip_end_at <= chinaTime(now)) return 0
  return user.vip_attr
}

/** Contacts a user may reveal for free each day ("每日看帖"), by level. */
const freeViewsPerDay: Record<VipLevel, number> = { 0: 2, 1: 6, 2: 10, 3: 20 }

export function freeViewsFor(level: VipLevel): number {
  return freeViewsPerDay[level]
}

/** Anybody may reveal the contact of a yearly member's posts for free ("被免费看"). */
export function revealsFreelyToAll(authorLevel: VipLevel): boolean {
  return authorLevel === 3
}
