import { unreadNotices } from '../messages/messages'
import { operation, type OperationTable } from './operation'

/** The message centre (rules in messages/messages.ts). */
export const messageOperations = {
  unreadCount: operation('unreadCount', {
    auth: 'user',
    handler: ({ db, user }) => unreadNotices(db, user.id),
  }),
} satisfies OperationTable
