import { userRecord } from '../users/account'
import { operation, type OperationTable } from './operation'

export const accountOperations = {
  userinfo: operation('userinfo', {
    auth: 'user',
    handler: ({ db, user }) => userRecord(db, user),
  }),
} satisfies OperationTable
