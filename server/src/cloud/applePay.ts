import { operationParams } from '@corvanta/contract'
import { confirmApplePurchase } from '../orders/apple'
import { endpoint } from '../http/operation'

/**
 * "iosPayCallback" and "iosPayCallbackBF": the confirmations of an Apple purchase, the first for
 * a purchase just made (the record names our order), the second for the purchase pages' pass over
 * transactions left unfinished (the record may name none: it is matched to the caller's open order
 * of its product). Both verify the same way and credit a transaction once.
 */
const confirmation = () =>
  endpoint({
    auth: 'user',
    params: operationParams.iospay,
    handler: async ({ db, settings, user, params, log }) => {
      await confirmApplePurchase(db, settings, user.id, params, log)
      return null
    },
  })

export const iosPayCallback = confirmation()
export const iosPayCallbackBF = confirmation()
