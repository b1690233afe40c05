import { Type } from 'typebox'
import { inputLimits, pagingParams, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

/**
 * The friend search as typed: the service takes its digits, a "*" standing for any one digit as in
 * the masked numbers the list shows; empty for all.
 */
const phonePrefix = Type.Optional(UserText({ title: '搜索手机号', maxLength: inputLimits.friendSearch }))

export const referralParams = {
  invitationUrl: Type.Object({}),
  accountCount: Type.Object({}),
  /** The detail list of one income type: 1 downloads, 2 approved posts, 5 quality-score rewards. */
  newAccountInfo: Type.Object({
    stype: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(5)]),
    ...pagingParams,
  }),
  oneLevel: Type.Object({ ...pagingParams, phone: phonePrefix }),
  twoLevel: Type.Object({ ...pagingParams, phone: phonePrefix }),
  adDivide: Type.Object(pagingParams),
  propDivide: Type.Object(pagingParams),
  /** Trimmed by the service; `money` is one of the six fixed amounts in yuan, which it checks. */
  withdrawal: Type.Object({
    alipay: UserText({ title: '支付宝账号', maxLength: inputLimits.alipayAccount }),
    payname: UserText({ title: '支付宝真实姓名', maxLength: inputLimits.alipayName }),
    money: Type.Integer({ title: '提现金额' }),
  }),
  withdrawalList: Type.Object(pagingParams),
  withdrawalCount: Type.Object({}),
  withdrawalLast: Type.Object({}),
  qualityScoreInfo: Type.Object(pagingParams),
  getActiveReward: Type.Object({}),
  activeRewardsCount: Type.Object({}),
  dividedIntoProgress: Type.Object({}),
  ActivateConsumptionSharing: Type.Object({}),
  getStepList: Type.Object({}),
  /** The step's threshold. */
  claimRewards: Type.Object({ score: Type.Integer({ minimum: 1 }) }),
} satisfies ParamsTable
