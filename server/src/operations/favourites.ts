import type { FavouriteEntry, PageRecord } from '@corvanta/contract'
import { Type } from 'typebox'
import type { Database } from '../db/database'
import { chinaTime } from '../time'
import { paging, pagingParams } from './listParams'
import { operation, type OperationTable } from './operation'
import { listRecords } from './postRecords'
import { missingPost } from './postStatus'
import { hasUserPostRow } from './userPostRows'

/**
 * A user's favourite posts. A post is a favourite at most once, so both operations name it by the
 * post's id: the detail page holds nothing else when it sends `unfavor` with `id`.
 */

export function isFavourite(db: Database, userId: number, postId: number): boolean {
  return hasUserPostRow(db, 'favourites', userId, postId)
}

export const favouriteOperations = {
  favor: operation({
    auth: 'user',
    params: Type.Object({ post_id: Type.Integer({ minimum: 1 }) }),
    // Any existing post may be kept, shown or not: the detail page offers the button for every status.
    handler: ({ db, user, params }): null => {
      const post = db.first(db.kysely.selectFrom('posts').select('id').where('id', '=', params.post_id))
      if (!post) throw missingPost()
      db.run(
        db.kysely
          .insertInto('favourites')
          .values({ user_id: user.id, post_id: post.id, created_at: chinaTime() })
          .onConflict((conflict) => conflict.columns(['user_id', 'post_id']).doNothing()),
      )
      return null
    },
  }),

  unfavor: operation({
    auth: 'user',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: ({ db, user, params }): null => {
      db.run(
        db.kysely.deleteFrom('favourites').where('user_id', '=', user.id).where('post_id', '=', params.id),
      )
      return null
    },
  }),

  /** Newest first, each with its post as the lists show it (never its contact), in any state. */
  getFavorList: operation({
    auth: 'user',
    params: Type.Object(pagingParams),
    handler: ({ db, user, params }): PageRecord<FavouriteEntry> => {
      const { limit, offset } = paging(params)
      const favourites = db.all(
        db.kysely
          .selectFrom('favourites')
          .select(['id', 'post_id', 'created_at'])
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset),
      )
      const posts = new Map(
        listRecords(
          db,
          favourites.map((favourite) => favourite.post_id),
        ).map((post) => [post.id, post]),
      )
      const total = db.count(db.kysely.selectFrom('favourites').where('user_id', '=', user.id))
      return {
        data: favourites.flatMap((favourite) => {
          const post_info = posts.get(favourite.post_id)
          return post_info ? [{ ...favourite, post_info }] : []
        }),
        total,
      }
    },
  }),
} satisfies OperationTable
