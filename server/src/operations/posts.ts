import { openPost } from '../posts/detail'
import { operation, type OperationTable } from './operation'

/** One operation per post type; a post asked for under another type's operation does not exist. */
export const postOperations = {
  newProject: operation('newProject', {
    auth: 'optional',
    handler: ({ db, user, params }) => openPost(db, user, params.id, 1),
  }),

  project: operation('project', {
    auth: 'optional',
    handler: ({ db, user, params }) => openPost(db, user, params.id, 2),
  }),

  netPush: operation('netPush', {
    auth: 'optional',
    handler: ({ db, user, params }) => openPost(db, user, params.id, 3),
  }),

  groundPush: operation('groundPush', {
    auth: 'optional',
    handler: ({ db, user, params }) => openPost(db, user, params.id, 4),
  }),
} satisfies OperationTable
