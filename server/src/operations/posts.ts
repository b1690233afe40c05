import { openPost } from '../posts/detail'
import { operation, type OperationTable } from '../http/operation'

/** One operation per post type; a post asked for under another type's operation does not exist. */
export const postOperations = {
  newProject: operation('newProject', {
    handler: ({ db, user, params, log }) => openPost(db, user, params.id, 1, new Date(), { log }),
  }),

  project: operation('project', {
    handler: ({ db, user, params, log }) => openPost(db, user, params.id, 2, new Date(), { log }),
  }),

  netPush: operation('netPush', {
    handler: ({ db, user, params, log }) => openPost(db, user, params.id, 3, new Date(), { log }),
  }),

  groundPush: operation('groundPush', {
    handler: ({ db, user, params, log }) => openPost(db, user, params.id, 4, new Date(), { log }),
  }),
} satisfies OperationTable
