import { saveContactDetails } from '../users/contact'
import { operation, type OperationTable } from '../http/operation'

export const contactOperations = {
  setUserInfo: operation('setUserInfo', {
    handler: async ({ db, user, params, settings, origin }) => {
      await saveContactDetails(db, user, params, settings, origin)
      return true
    },
  }),
} satisfies OperationTable
