import { Err } from '@corvanta/contract'
import type { Selectable } from 'kysely'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { Failure } from '../failure'
import { missingPost } from '../posts/postStatus'
import { chinaTime } from '../time'
import { feedChanged } from '../feed/feedChanged'

type PostRow = Selectable<Tables['posts']>
export type OwnPostRow = Pick<PostRow, 'id' | 'user_id' | 'post_state' | 'is_display' | 'title'>

/**
 * The caller's post `id`. Somebody else's post answers exactly as a missing one does, so an id
 * tells nothing about posts that are not the caller's.
 */
export async function ownPostRow(db: Database, caller: Caller, id: number): Promise<OwnPostRow> {
  const post = await db.first(
    db.kysely
      .selectFrom('posts')
      .select(['id', 'user_id', 'post_state', 'is_display', 'title'])
      .where('id', '=', id)
      .where('user_id', '=', caller.id),
  )
  if (!post) throw missingPost()
  return post
}

/** The caller's post `id`, which must be shown (展示中) for what the caller asks. */
export async function ownShownPost(db: Database, caller: Caller, id: number): Promise<OwnPostRow> {
  const post = await ownPostRow(db, caller, id)
  if (post.post_state !== 2) throw new Failure(Err.badInput, '只能对展示中的帖子操作')
  return post
}

export const hiddenPostRefusal = '该贴仅自己可见，请先恢复显示'

/**
 * Moves a shown, displayed post to the top of the lists sorted by refresh time. False when the post
 * is no longer shown to everybody (the update checks it, so a review in between is respected).
 */
export async function refreshPostNow(db: Database, postId: number, now: Date): Promise<boolean> {
  const time = chinaTime(now)
  const refreshed = await db.run(
    db.kysely
      .updateTable('posts')
      .set({ sort_time: time, refresh_time: time })
      .where('id', '=', postId)
      .where('post_state', '=', 2)
      .where('is_display', '=', 1),
  )
  if (refreshed === 1) await feedChanged(db)
  return refreshed === 1
}
