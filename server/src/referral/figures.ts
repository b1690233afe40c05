import { yuan, type UserRecord } from '@corvanta/contract'
import type { Database } from '../db/database'
import { friendCounts } from './friends'
import { balanceFen, debtFen, totalsByType } from './ledger'
import { qualityScore } from './quality'

/** The referral fields of the user's own record (`userinfo`): every total a query over the ledger. */
export async function referralFigures(
  db: Database,
  userId: number,
): Promise<
  Required<
    Pick<
      UserRecord,
      | 'history_income'
      | 'balance'
      | 'ad_commission'
      | 'inc_commission'
      | 'debt'
      | 'quality_score'
      | 'one_level'
      | 'two_level'
    >
  >
> {
  const totals = await totalsByType(db, userId)
  const { one, two } = await friendCounts(db, userId)
  return {
    history_income: yuan(totals[1] + totals[2] + totals[3] + totals[4] + totals[5]),
    balance: yuan(await balanceFen(db, userId)),
    ad_commission: yuan(totals[3]),
    inc_commission: yuan(totals[4]),
    debt: yuan(await debtFen(db, userId)),
    quality_score: await qualityScore(db, userId),
    one_level: one,
    two_level: two,
  }
}
