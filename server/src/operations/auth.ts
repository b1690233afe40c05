import { Err } from '@corvanta/contract'
import { cancelledAccountRecord, requestRestore } from '../auth/cancellations'
import {
  appleAccountState,
  appleBindSignIn,
  appleSignIn,
  passwordSignIn,
  sendSmsCode,
  smsSignIn,
  wechatAccountState,
  wechatSignIn,
} from '../auth/signIn'
import { Failure } from '../failure'
import { sendRealNameCode } from '../realname/realname'
import { operation, type OperationTable } from '../http/operation'

/** The sign-in operations (auth/signIn.ts): none needs a session, each success opens a fresh one. */
export const authOperations = {
  sendSms: operation('sendSms', {
    // The daily cap per client address; the limits per number are kept in the database.
    rateLimit: { max: 30, timeWindow: '1 day' },
    handler: async ({ db, settings, user, params, log }) => {
      // A code for the real-name check goes only to the signed-in caller's registered number.
      if (params.purpose !== 'real_name') await sendSmsCode(db, settings, params.phone, log, params.purpose)
      else if (user === null) throw new Failure(Err.session, '登录已失效，请重新登录')
      else await sendRealNameCode(db, settings, user, params.phone, log)
      return null
    },
  }),

  login: operation('login', {
    // Sign-in tries per client address; the wrong tries per code are counted in the database.
    rateLimit: { max: 30, timeWindow: '15 minutes' },
    handler: ({ db, settings, params }) => smsSignIn(db, settings, params),
  }),

  accountLogin: operation('accountLogin', {
    // Failures per client address; those per number are counted in the database.
    rateLimit: { max: 30, timeWindow: '15 minutes' },
    handler: ({ db, params, address }) => passwordSignIn(db, params, address),
  }),

  appGetTokenNative: operation('appGetTokenNative', {
    handler: ({ db, settings, params }) => wechatSignIn(db, settings, params.code),
  }),

  getWxUserState: operation('getWxUserState', {
    handler: ({ db, settings, params }) => wechatAccountState(db, settings, params.unionid),
  }),

  getIosUserState: operation('getIosUserState', {
    handler: ({ db, settings, params }) => appleAccountState(db, settings, params),
  }),

  iosLogin: operation('iosLogin', {
    handler: ({ db, settings, params }) => appleSignIn(db, settings, params),
  }),

  iosBindLogin: operation('iosBindLogin', {
    handler: ({ db, settings, params }) => appleBindSignIn(db, settings, params),
  }),

  /** Asks for a cancelled account back; the id is the permission (auth/cancellations.ts). */
  restore: operation('restore', {
    handler: async ({ db, params }) => cancelledAccountRecord(await requestRestore(db, params.id), true),
  }),
} satisfies OperationTable
