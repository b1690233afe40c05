import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import { missingPost } from '../posts/postStatus'
import { chinaTime } from '../time'
import { postContact } from '../users/contact'

/**
 * Copies the author's contact details as they are now onto one of their posts, without a new
 * review: the contact is no part of what is reviewed. A post an operator deleted keeps its own.
 */
export async function syncPostContact(
  db: Database,
  user: Caller,
  postId: number,
  now = new Date(),
): Promise<void> {
  const synced = await db.run(
    db.kysely
      .updateTable('posts')
      .set({ ...postContact(user, now), updated_at: chinaTime(now) })
      .where('id', '=', postId)
      .where('user_id', '=', user.id)
      .where('post_state', '!=', 4),
  )
  if (synced !== 1) throw missingPost()
}
