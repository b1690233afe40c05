import { cashOutPage, lastAccount, paidOutTotal, requestCashOut } from '../referral/cashout'
import { friendPage } from '../referral/friends'
import { invitationCode, invitationLink } from '../referral/invitations'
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
import { operation, type OperationTable } from './operation'

/** Invitations, friends and earnings, cash-out and the quality score. */
export const referralOperations = {
  invitationUrl: operation('invitationUrl', {
    auth: 'user',
    handler: async ({ db, user, settings }) => {
      const code = await invitationCode(db, user.id)
      return {
        url: invitationLink(settings.publicBaseUrl, code),
        imgpath: `${settings.publicBaseUrl}${posterPath(code)}`,
      }
    },
  }),

  accountCount: operation('accountCount', {
    auth: 'user',
    handler: ({ db, user }) => accountTotals(db, user.id),
  }),

  newAccountInfo: operation('newAccountInfo', {
    auth: 'user',
    handler: ({ db, user, params }) => incomePage(db, user.id, params.stype, params),
  }),

  oneLevel: operation('oneLevel', {
    auth: 'user',
    handler: ({ db, user, params }) => friendPage(db, user.id, 1, params),
  }),

  twoLevel: operation('twoLevel', {
    auth: 'user',
    handler: ({ db, user, params }) => friendPage(db, user.id, 2, params),
  }),

  adDivide: operation('adDivide', {
    auth: 'user',
    handler: ({ db, user, params }) => incomePage(db, user.id, 3, params),
  }),

  propDivide: operation('propDivide', {
    auth: 'user',
    handler: ({ db, user, params }) => incomePage(db, user.id, 4, params),
  }),

  withdrawal: operation('withdrawal', {
    auth: 'user',
    handler: ({ db, user, params }) => requestCashOut(db, user.id, params),
  }),

  withdrawalList: operation('withdrawalList', {
    auth: 'user',
    handler: ({ db, user, params }) => cashOutPage(db, user.id, params),
  }),

  withdrawalCount: operation('withdrawalCount', {
    auth: 'user',
    handler: async ({ db, user }) => ({ count: await paidOutTotal(db, user.id) }),
  }),

  withdrawalLast: operation('withdrawalLast', {
    auth: 'user',
    handler: ({ db, user }) => lastAccount(db, user.id),
  }),

  qualityScoreInfo: operation('qualityScoreInfo', {
    auth: 'user',
    handler: ({ db, user, params }) => scoreEntries(db, user.id, params),
  }),

  activeRewardsCount: operation('activeRewardsCount', {
    auth: 'user',
    handler: ({ db, user }) => activeRewardCounts(db, user.id),
  }),

  getActiveReward: operation('getActiveReward', {
    auth: 'user',
    handler: ({ db, user }) => claimActiveRewards(db, user.id),
  }),

  dividedIntoProgress: operation('dividedIntoProgress', {
    auth: 'user',
    handler: ({ db, user }) => sharingProgress(db, user.id),
  }),

  ActivateConsumptionSharing: operation('ActivateConsumptionSharing', {
    auth: 'user',
    handler: async ({ db, user }) => {
      await switchSharingOn(db, user.id)
      return null
    },
  }),

  getStepList: operation('getStepList', {
    auth: 'user',
    handler: ({ db, user }) => stepList(db, user.id),
  }),

  claimRewards: operation('claimRewards', {
    auth: 'user',
    handler: ({ db, user, params }) => claimStep(db, user.id, params.score),
  }),
} satisfies OperationTable
