import { Err } from '@corvanta/contract'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { Failure } from '../failure'
import { chinaTime } from '../time'

/**
 * WeChat and Apple identities bound to accounts: a WeChat union id or an Apple subject belongs to
 * at most one account, and an account has at most one of each.
 */
export type Provider = 'wechat' | 'apple'

const conflicts: Record<Provider, { identityTaken: string; accountTaken: string }> = {
  wechat: { identityTaken: '该微信已绑定其他手机号', accountTaken: '该手机号已绑定其他微信' },
  apple: { identityTaken: '该Apple账户已绑定其他手机号', accountTaken: '该手机号已绑定其他Apple账户' },
}

export function boundUser(db: Database, provider: Provider, subject: string): Promise<User | undefined> {
  return db.first(
    db.kysely
      .selectFrom('identities')
      .innerJoin('users', 'users.id', 'identities.user_id')
      .selectAll('users')
      .where('identities.provider', '=', provider)
      .where('identities.subject', '=', subject),
  )
}

/**
 * Binds the identity to the account; binding it again to the same account changes nothing. The
 * table's keys decide: the row goes in unless the identity or the account is bound already, and
 * only then is the owner looked up to tell which.
 */
export async function bindIdentity(
  db: Database,
  provider: Provider,
  subject: string,
  userId: number,
  now = new Date(),
): Promise<void> {
  const bound = await db.run(
    db.kysely
      .insertInto('identities')
      .values({ provider, subject, user_id: userId, created_at: chinaTime(now) })
      .onConflict((conflict) => conflict.doNothing()),
  )
  if (bound === 1) return
  const owner = await boundUser(db, provider, subject)
  if (owner?.id === userId) return
  throw new Failure(Err.forbidden, conflicts[provider][owner ? 'identityTaken' : 'accountTaken'])
}
