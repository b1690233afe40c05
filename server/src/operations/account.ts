import { cancelOwnAccount } from '../auth/accountClosing'
import { cancellationInForce } from '../auth/cancellations'
import { phoneAccountState } from '../auth/signIn'
import { friendTotal } from '../referral/friends'
import { userRecord } from '../users/account'
import { postCounts, viewCountOfMine } from '../users/myTab'
import { changeAvatar, changeNick } from '../users/profile'
import { operation, type OperationTable } from '../http/operation'

/** The "my" tab, the settings page and the account's own cancellation. */
export const accountOperations = {
  userinfo: operation('userinfo', {
    handler: ({ db, user }) => userRecord(db, user),
  }),

  postCount: operation('postCount', {
    handler: ({ db, user }) => postCounts(db, user),
  }),

  myViewCountAll: operation('myViewCountAll', {
    handler: ({ db, user }) => viewCountOfMine(db, user),
  }),

  /** Nobody has invited friends before the referral programme exists. */
  friendsCount: operation('friendsCount', {
    handler: async ({ db, user }) => ({ count: await friendTotal(db, user.id) }),
  }),

  changeAvatar: operation('changeAvatar', {
    handler: async ({ db, settings, user, params, origin }) => {
      await changeAvatar(db, settings, user, params.avatar, origin)
      return true
    },
  }),

  changeNick: operation('changeNick', {
    handler: async ({ db, user, params }) => {
      await changeNick(db, user, params.nick)
      return true
    },
  }),

  cancelAccount: operation('cancelAccount', {
    handler: async ({ db, settings, user, params }) => {
      await cancelOwnAccount(db, settings, user, params)
      return null
    },
  }),

  /** About the caller's own account only: whether some other number is registered is never told. */
  checkUser: operation('checkUser', {
    handler: async ({ db, user }) => ({
      active: user !== null && (await cancellationInForce(db, user.id)) === undefined,
    }),
  }),

  getPhoneUserState: operation('getPhoneUserState', {
    handler: ({ db, settings, params }) => phoneAccountState(db, settings, params),
  }),

  uniad: operation('uniad', {
    handler: async ({ settings }) => [...settings.adUnits],
  }),
} satisfies OperationTable
