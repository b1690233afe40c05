import { postInsight, weekInsight } from '../insight/postInsight'
import { operation, type OperationTable } from '../http/operation'

export const insightOperations = {
  postInsight: operation('postInsight', {
    handler: ({ db, user, params }) => postInsight(db, user, params.id),
  }),

  weekInsight: operation('weekInsight', {
    handler: ({ db, user }) => weekInsight(db, user),
  }),
} satisfies OperationTable
