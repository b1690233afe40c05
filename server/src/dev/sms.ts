import { Err } from '@corvanta/contract'
import { Type } from 'typebox'
import { signInServices } from '../auth/services'
import { Failure } from '../failure'
import { operation, type Operation } from '../operations/operation'
import { mobileNumberPattern } from '../users/users'

/** The SMS sink, for browser tests that sign in by SMS code. Guarded like every dev endpoint. */
export const smsDevEndpoints: Record<string, Operation> = {
  /** The latest code sent to the number since the service started. */
  '/sms/last': operation({
    auth: 'none',
    params: Type.Object({ phone: Type.String({ pattern: mobileNumberPattern }) }),
    handler: ({ db, settings, params }) => {
      const code = signInServices(db, settings).simulation?.sms.latestCode(params.phone)
      if (code === undefined) throw new Failure(Err.badInput, '该手机号没有收到过验证码')
      return { code }
    },
  }),
}
