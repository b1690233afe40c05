import { previewPost } from '../posts/detail'
import { operation, type OperationTable } from '../http/operation'

export const previewOperations = {
  /** One of the caller's own posts as other users see it on the detail page, counting no view. */
  preview: operation('preview', {
    handler: ({ db, user, params }) => previewPost(db, user, params.id),
  }),
} satisfies OperationTable
