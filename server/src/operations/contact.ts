import { saveContactDetails } from '../users/contact'
import { operation, type OperationTable } from './operation'

export const contactOperations = {
  setUserInfo: operation('setUserInfo', {
    auth: 'user',
    handler: async ({ db, user, params, settings, origin }) => {
      await saveContactDetails(db, user, params, settings, origin)
      return true
    },
  }),
} satisfies OperationTable
