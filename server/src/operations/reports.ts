import { fileReport } from '../reports/reports'
import { operation, type OperationTable } from '../http/operation'

/** Reports of posts (rules in reports/reports.ts). */
export const reportOperations = {
  reportStore: operation('reportStore', {
    handler: async ({ db, user, params, settings, origin }) => {
      await fileReport(db, user.id, params, settings, origin)
      return true
    },
  }),
} satisfies OperationTable
