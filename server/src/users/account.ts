import type { UserRecord } from '@corvanta/contract'
import { cardBalances } from '../cards/balance'
import type { Database } from '../db/database'
import type { User } from '../db/tables'
import { holdsLinkPrivilege } from '../posts/postForm'
import { referralFigures } from '../referral/figures'
import { vipLevel } from './membership'

/** The signed-in user's own record, as the detail, "my", contact, VIP and card pages read it. */
export async function userRecord(db: Database, user: User): Promise<UserRecord> {
  const level = vipLevel(user)
  const [cards, referral] = await Promise.all([cardBalances(db, user.id), referralFigures(db, user.id)])
  const linkPrivilege = holdsLinkPrivilege(user)
  return {
    id: user.id,
    nickname: user.nickname,
    nick: user.nick,
    avatar: user.avatar,
    reg_phone: user.reg_phone,
    mobile: user.reg_phone,
    // A membership that has run out is no membership: no level, no end date.
    vip_attr: level,
    vip_time: level === 0 ? '' : (user.vip_end_at ?? ''),
    real_name: user.real_name_state,
    // Likewise a link privilege that has run out ("3" is the lifetime one).
    graph_chain_privilege: linkPrivilege ? 1 : 0,
    graph_chain_privilege_at: linkPrivilege ? (user.graph_chain_privilege_at ?? '') : '',
    phone: user.phone,
    wechat: user.wechat,
    qq: user.qq,
    dingding: user.dingding,
    enterprise_wechat: user.enterprise_wechat,
    view_card_num: cards.view,
    refresh_card_num: cards.refresh,
    home_top_num: cards.home_top,
    plate_top_num: cards.plate_top,
    ...referral,
  }
}
