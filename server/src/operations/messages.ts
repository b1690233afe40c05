import { newsChannel, noticeChannel, noticePage, unreadNotices } from '../messages/messages'
import { operation, type OperationTable } from '../http/operation'

/** The message centre (rules in messages/messages.ts). */
export const messageOperations = {
  unreadCount: operation('unreadCount', {
    handler: ({ db, user }) => unreadNotices(db, user.id),
  }),
  unreadCountInfo: operation('unreadCountInfo', {
    handler: ({ db, user }) => noticeChannel(db, user.id),
  }),
  articleUnreadCount: operation('articleUnreadCount', {
    handler: ({ db, user }) => newsChannel(db, user),
  }),
  messageList: operation('messageList', {
    handler: ({ db, user, params }) => noticePage(db, user.id, params),
  }),
} satisfies OperationTable
