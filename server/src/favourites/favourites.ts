import type { FavouriteEntry, PageRecord } from '@corvanta/contract'
import type { Database } from '../db/database'
import { paging } from '../paging'
import { listRecords } from '../posts/postRecords'
import { missingPost } from '../posts/postStatus'
import { hasUserPostRow } from '../posts/userPostRows'
import { chinaTime } from '../time'

/**
 * A user's favourite posts. A post is a favourite at most once, so every operation names it by
 * the post's id: the detail page holds nothing else when it removes one.
 */

export function isFavourite(db: Database, userId: number, postId: number): Promise<boolean> {
  return hasUserPostRow(db, 'favourites', userId, postId)
}

/** Keeps any existing post, shown or not: the detail page offers the button for every status. */
export async function keepFavourite(db: Database, userId: number, postId: number): Promise<void> {
  const post = await db.first(db.kysely.selectFrom('posts').select('id').where('id', '=', postId))
  if (!post) throw missingPost()
  await db.run(
    db.kysely
      .insertInto('favourites')
      .values({ user_id: userId, post_id: post.id, created_at: chinaTime() })
      .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing()),
  )
}

export async function dropFavourite(db: Database, userId: number, postId: number): Promise<void> {
  await db.run(db.kysely.deleteFrom('favourites').where('user_id', '=', userId).where('post_id', '=', postId))
}

/** Newest first, each with its post as the lists show it (never its contact), in any state. */
export async function favouritePage(
  db: Database,
  userId: number,
  params: { page?: number; num?: number },
): Promise<PageRecord<FavouriteEntry>> {
  const { limit, offset } = paging(params)
  const favourites = await db.all(
    db.kysely
      .selectFrom('favourites')
      .select(['id', 'post_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const posts = new Map(
    (
      await listRecords(
        db,
        favourites.map((favourite) => favourite.post_id),
      )
    ).map((post) => [post.id, post]),
  )
  const total = await db.count(db.kysely.selectFrom('favourites').where('user_id', '=', userId))
  return {
    data: favourites.flatMap((favourite) => {
      const post_info = posts.get(favourite.post_id)
      return post_info ? [{ ...favourite, post_info }] : []
    }),
    total,
  }
}
