import { Err, type UserRecord } from '@corvanta/contract'
import { Type } from 'typebox'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { findUserById } from '../users/users'
import { vipLevel } from '../users/membership'
import { operation, type OperationTable } from './operation'

/** The signed-in user's own record, as the detail, "my", contact, VIP and card pages read it. */

type CardKind = 'view' | 'refresh' | 'home_top' | 'plate_top'

function cardBalances(db: Database, userId: number): Record<CardKind, number> {
  const rows = db.all(
    db.kysely.selectFrom('user_cards').select(['kind', 'balance']).where('user_id', '=', userId),
  )
  const balances: Record<CardKind, number> = { view: 0, refresh: 0, home_top: 0, plate_top: 0 }
  for (const row of rows) balances[row.kind] = row.balance
  return balances
}

export const accountOperations = {
  userinfo: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, user }): UserRecord => {
      const record = findUserById(db, user.id)
      if (!record) throw new Failure(Err.session, '登录已失效，请重新登录')
      const level = vipLevel(record)
      const cards = cardBalances(db, record.id)
      return {
        id: record.id,
        nickname: record.nickname,
        nick: record.nickname,
        avatar: record.avatar,
        reg_phone: record.reg_phone,
        mobile: record.reg_phone,
        // A membership that has run out is no membership: no level, no end date.
        vip_attr: level,
        vip_time: level === 0 ? '' : (record.vip_end_at ?? ''),
        real_name: record.real_name_state,
        graph_chain_privilege: record.graph_chain_privilege,
        graph_chain_privilege_at: record.graph_chain_privilege_at ?? '',
        phone: record.phone,
        wechat: record.wechat,
        qq: record.qq,
        dingding: record.dingding,
        enterprise_wechat: record.enterprise_wechat,
        view_card_num: cards.view,
        refresh_card_num: cards.refresh,
        home_top_num: cards.home_top,
        plate_top_num: cards.plate_top,
      }
    },
  }),
} satisfies OperationTable
