import type { VipLevel } from '@corvanta/contract'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { addDays, chinaTime } from '../time'

/** A user as operators and development tools may see it: everything but secrets. */
export type UserView = Omit<User, 'password_hash'> & { has_password: boolean }

export function userView({ password_hash, ...user }: User): UserView {
  return { ...user, has_password: password_hash !== null }
}

export interface NewUserFields {
  reg_phone: string
  nickname?: string
  avatar?: string
  vip_attr?: VipLevel
  real_name_state?: 0 | 1 | 2
  phone?: string
  wechat?: string
  qq?: string
  dingding?: string
  enterprise_wechat?: string
}

/** Days a membership lasts, by level. */
const vipDays: Record<Exclude<VipLevel, 0>, number> = { 1: 30, 2: 90, 3: 365 }

/** Creates a user; a VIP level starts a membership from `now`. Throws if the phone is taken. */
export async function createUser(db: Database, fields: NewUserFields, now = new Date()): Promise<User> {
  const vip = fields.vip_attr ?? 0
  const at = chinaTime(now)
  const user = await db.first(
    db.kysely
      .insertInto('users')
      .values({
        ...fields,
        nickname: fields.nickname ?? `用户${fields.reg_phone.slice(-4)}`,
        vip_attr: vip,
        vip_end_at: vip === 0 ? null : chinaTime(addDays(now, vipDays[vip])),
        graph_chain_privilege_at: null,
        password_hash: null,
        created_at: at,
        updated_at: at,
      })
      .returningAll(),
  )
  if (!user) throw new Error('Inserting a user returned no row')
  return user
}

export function findUserByPhone(db: Database, phone: string): Promise<User | undefined> {
  return db.first(db.kysely.selectFrom('users').selectAll().where('reg_phone', '=', phone))
}

export function findUserById(db: Database, id: number): Promise<User | undefined> {
  return db.first(db.kysely.selectFrom('users').selectAll().where('id', '=', id))
}
