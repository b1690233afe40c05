import type { UnreadCount } from '@corvanta/contract'
import { Type } from 'typebox'
import { operation, type OperationTable } from './operation'

export const messageOperations = {
  unreadCount: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, user }): UnreadCount => {
      const row = db.first(
        db.kysely
          .selectFrom('notices')
          .select((eb) => eb.fn.countAll<number>().as('unread'))
          .where('user_id', '=', user.id)
          .where('is_read', '=', 0),
      )
      return { unread_count: row?.unread ?? 0 }
    },
  }),
} satisfies OperationTable
