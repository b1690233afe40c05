import type { FavouriteEntry, PageRecord, PostListItem, PostState } from '@corvanta/contract'
import type { Database } from '../db/database'
import { paging } from '../paging'
import { listRecords } from '../posts/postRecords'
import { missingPost, notShownFailure } from '../posts/postStatus'
import { hasUserPostRow } from '../posts/userPostRows'
import { chinaTime } from '../time'
import { countInsight } from '../insight/events'

/**
 * A user's favourite posts. A post is a favourite at most once, so every operation names it by
 * the post's id: the detail page holds nothing else when it removes one.
 *
 * A user keeps only what they may read: a shown post, or one of their own in any state. A
 * favourite whose post has been hidden since stays listed, so that the user can remove it, but
 * tells nothing of the post beyond its id and type.
 */

/** Whether `userId` may read the post's title and images: it is shown, or it is theirs. */
function isReadableBy(post: { user_id: number | null; post_state: PostState }, userId: number): boolean {
  return post.post_state === 2 || post.user_id === userId
}

export function isFavourite(db: Database, userId: number, postId: number): Promise<boolean> {
  return hasUserPostRow(db, 'favourites', userId, postId)
}

/**
 * Keeps a post the user may read. Another user's post that is not shown is refused with the status
 * its detail page answers ("审核中", "已下架", "已被管理员删除").
 */
export async function keepFavourite(
  db: Database,
  userId: number,
  postId: number,
  now = new Date(),
): Promise<void> {
  const post = await db.first(
    db.kysely.selectFrom('posts').select(['id', 'user_id', 'post_state']).where('id', '=', postId),
  )
  if (!post) throw missingPost()
  if (!isReadableBy(post, userId)) throw notShownFailure(post.post_state) ?? missingPost()
  await db.transaction(async () => {
    const kept = await db.run(
      db.kysely
        .insertInto('favourites')
        .values({ user_id: userId, post_id: post.id, created_at: chinaTime(now) })
        .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing()),
    )
    // Only a favourite newly kept by somebody else counts for the author.
    if (kept === 1 && post.user_id !== null && post.user_id !== userId)
      await countInsight(db, { id: post.id, authorId: post.user_id }, 'favourite', now)
  })
}

export async function dropFavourite(db: Database, userId: number, postId: number): Promise<void> {
  await db.run(db.kysely.deleteFrom('favourites').where('user_id', '=', userId).where('post_id', '=', postId))
}

/**
 * Newest first, each with its post as the lists show it (never its contact); a post the user may no
 * longer read comes marked `is_hidden` 1, with its id and type only.
 */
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
  const ids = favourites.map((favourite) => favourite.post_id)
  const states =
    ids.length === 0
      ? []
      : await db.all(
          db.kysely
            .selectFrom('posts')
            .select(['id', 'type', 'user_id', 'post_state'])
            .where('id', 'in', ids),
        )
  const readable = new Set(states.filter((post) => isReadableBy(post, userId)).map((post) => post.id))
  const hidden = new Map(
    states.filter((post) => !readable.has(post.id)).map((post) => [post.id, hiddenRecord(post)]),
  )
  const posts = new Map((await listRecords(db, [...readable])).map((post) => [post.id, post]))
  const total = await db.count(db.kysely.selectFrom('favourites').where('user_id', '=', userId))
  return {
    data: favourites.flatMap((favourite): FavouriteEntry[] => {
      const shown = posts.get(favourite.post_id)
      if (shown) return [{ ...favourite, is_hidden: 0, post_info: shown }]
      const post_info = hidden.get(favourite.post_id)
      return post_info ? [{ ...favourite, is_hidden: 1, post_info }] : []
    }),
    total,
  }
}

/** A hidden post in a list record's shape: its id and type, nothing it says. */
function hiddenRecord(post: { id: number; type: PostListItem['type'] }): PostListItem {
  return {
    id: post.id,
    type: post.type,
    title: '',
    open_num: 0,
    communicate_num: 0,
    refresh_time: '',
    _audit_time: '',
    sort_time: '',
  }
}
