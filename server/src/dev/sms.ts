import { Err, MobileNumberParam } from '@corvanta/contract'
import { Type } from 'typebox'
import { signInServices } from '../auth/services'
import { Failure } from '../failure'
import { endpoint, type Endpoint } from '../http/operation'

/** The SMS sink, for browser tests that sign in by SMS code. Guarded like every dev endpoint. */
export const smsDevEndpoints: Record<string, Endpoint> = {
  /** The latest code sent to the number since the service started. */
  '/sms/last': endpoint({
    auth: 'none',
    params: Type.Object({ phone: MobileNumberParam }),
    handler: async ({ db, settings, params }) => {
      const code = (await signInServices(db, settings)).simulation?.sms.latestCode(params.phone)
      if (code === undefined) throw new Failure(Err.badInput, '该手机号没有收到过验证码')
      return { code }
    },
  }),
}
