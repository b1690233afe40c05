import type { UnreadCount } from '@corvanta/contract'
import type { Database } from '../db/database'

/** The message centre: notices the service writes to a user. */

export async function unreadNotices(db: Database, userId: number): Promise<UnreadCount> {
  const unread = await db.count(
    db.kysely.selectFrom('notices').where('user_id', '=', userId).where('is_read', '=', 0),
  )
  return { unread_count: unread }
}
