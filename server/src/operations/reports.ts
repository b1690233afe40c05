import { fileReport } from '../reports/reports'
import { operation, type OperationTable } from './operation'

/** Reports of posts (rules in reports/reports.ts). */
export const reportOperations = {
  reportStore: operation('reportStore', {
    auth: 'user',
    handler: async ({ db, user, params, settings }) => {
      await fileReport(db, user.id, params, settings)
      return true
    },
  }),
} satisfies OperationTable
