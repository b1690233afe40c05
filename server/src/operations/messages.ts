import { newsChannel, noticeChannel, noticePage, unreadNotices } from '../messages/messages'
import { operation, type OperationTable } from './operation'

/** The message centre (rules in messages/messages.ts). */
export const messageOperations = {
  unreadCount: operation('unreadCount', {
    auth: 'user',
    handler: ({ db, user }) => unreadNotices(db, user.id),
  }),
  unreadCountInfo: operation('unreadCountInfo', {
    auth: 'user',
    handler: ({ db, user }) => noticeChannel(db, user.id),
  }),
  articleUnreadCount: operation('articleUnreadCount', {
    auth: 'user',
    handler: ({ db, user }) => newsChannel(db, user),
  }),
  messageList: operation('messageList', {
    auth: 'user',
    handler: ({ db, user, params }) => noticePage(db, user.id, params),
  }),
} satisfies OperationTable
