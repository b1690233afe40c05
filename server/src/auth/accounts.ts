import type { LoginRecord, SessionUser, SocialLogin } from '@corvanta/contract'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { referralAtSignIn } from '../referral/invitations'
import { vipLevel } from '../users/membership'
import { chinaTime } from '../time'
import { createUser, findUserByPhone } from '../users/users'
import { issueSession } from './session'

/** What the app reports about the device at an SMS sign-in. */
export interface DeviceReport {
  bind_data?: string
  device_id?: string
}

/**
 * The account of a number that has just proved itself with an SMS code: found, or registered on
 * its first success. Registration keeps the install-attribution text; every sign-in notes the
 * device. Call inside the sign-in's transaction.
 */
export async function accountOfNumber(
  db: Database,
  phone: string,
  device: DeviceReport = {},
  now = new Date(),
): Promise<User> {
  const existing = await findUserByPhone(db, phone)
  const user = existing ?? (await createUser(db, { reg_phone: phone }, now))
  await referralAtSignIn(db, user.id, existing === undefined, device, now)
  const changes = {
    ...(existing === undefined && device.bind_data ? { bind_data: device.bind_data } : {}),
    ...(device.device_id ? { device_id: device.device_id } : {}),
  }
  if (Object.keys(changes).length === 0) return user
  await db.run(
    db.kysely
      .updateTable('users')
      .set({ ...changes, updated_at: chinaTime(now) })
      .where('id', '=', user.id),
  )
  return { ...user, ...changes }
}

/** What the app keeps of the user: an ordinary user's VIP level is "" (the app reads "" as none). */
export function sessionUser(user: User, now = new Date()): SessionUser {
  const level = vipLevel(user, now)
  return {
    id: user.id,
    vip_attr: level === 0 ? '' : level,
    reg_phone: user.reg_phone,
    graph_chain_privilege: user.graph_chain_privilege,
    graph_chain_privilege_at: user.graph_chain_privilege_at ?? '',
  }
}

/** Signs the user in with a fresh session: the answer of the phone, password and Apple-binding logins. */
export async function loginRecord(db: Database, user: User, now = new Date()): Promise<LoginRecord> {
  return { auth: { Authorization: await issueSession(db, user.id, now) }, user: sessionUser(user, now) }
}

/** The same for the WeChat and Apple sign-ins, which answer in another shape. */
export async function socialLogin(db: Database, user: User, now = new Date()): Promise<SocialLogin> {
  return { Authorization: await issueSession(db, user.id, now), userinfo: sessionUser(user, now) }
}
