import { cashOutPage, lastAccount, paidOutTotal, requestCashOut } from '../referral/cashout'
import { friendPage } from '../referral/friends'
import { invitationBase, invitationCode, invitationLink } from '../referral/invitations'
import { accountTotals, incomePage } from '../referral/ledger'
import { posterPath } from '../referral/poster'
import {
  activeRewardCounts,
  claimActiveRewards,
  claimStep,
  scoreEntries,
  sharingProgress,
  stepList,
  switchSharingOn,
} from '../referral/quality'
import { operation, type OperationTable } from '../http/operation'

/** Invitations, friends and earnings, cash-out and the quality score. */
export const referralOperations = {
  invitationUrl: operation('invitationUrl', {
    handler: async ({ db, user, settings, origin }) => {
      const code = await invitationCode(db, user.id)
      const base = invitationBase(settings, origin)
      return { url: invitationLink(base, code), imgpath: `${base}${posterPath(code)}` }
    },
  }),

  accountCount: operation('accountCount', {
    handler: ({ db, user }) => accountTotals(db, user.id),
  }),

  newAccountInfo: operation('newAccountInfo', {
    handler: ({ db, user, params }) => incomePage(db, user.id, params.stype, params),
  }),

  oneLevel: operation('oneLevel', {
    handler: ({ db, user, params }) => friendPage(db, user.id, 1, params),
  }),

  twoLevel: operation('twoLevel', {
    handler: ({ db, user, params }) => friendPage(db, user.id, 2, params),
  }),

  adDivide: operation('adDivide', {
    handler: ({ db, user, params }) => incomePage(db, user.id, 3, params),
  }),

  propDivide: operation('propDivide', {
    handler: ({ db, user, params }) => incomePage(db, user.id, 4, params),
  }),

  withdrawal: operation('withdrawal', {
    handler: ({ db, user, params }) => requestCashOut(db, user.id, params),
  }),

  withdrawalList: operation('withdrawalList', {
    handler: ({ db, user, params }) => cashOutPage(db, user.id, params),
  }),

  withdrawalCount: operation('withdrawalCount', {
    handler: async ({ db, user }) => ({ count: await paidOutTotal(db, user.id) }),
  }),

  withdrawalLast: operation('withdrawalLast', {
    handler: ({ db, user }) => lastAccount(db, user.id),
  }),

  qualityScoreInfo: operation('qualityScoreInfo', {
    handler: ({ db, user, params }) => scoreEntries(db, user.id, params),
  }),

  activeRewardsCount: operation('activeRewardsCount', {
    handler: ({ db, user }) => activeRewardCounts(db, user.id),
  }),

  getActiveReward: operation('getActiveReward', {
    handler: ({ db, user }) => claimActiveRewards(db, user.id),
  }),

  dividedIntoProgress: operation('dividedIntoProgress', {
    handler: ({ db, user }) => sharingProgress(db, user.id),
  }),

  ActivateConsumptionSharing: operation('ActivateConsumptionSharing', {
    handler: async ({ db, user }) => {
      await switchSharingOn(db, user.id)
      return null
    },
  }),

  getStepList: operation('getStepList', {
    handler: ({ db, user }) => stepList(db, user.id),
  }),

  claimRewards: operation('claimRewards', {
    handler: ({ db, user, params }) => claimStep(db, user.id, params.score),
  }),
} satisfies OperationTable
