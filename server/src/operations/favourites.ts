import { Type } from 'typebox'
import type { Database } from '../db/database'
import { chinaTime } from '../time'
import { operation, type OperationTable } from './operation'
import { missingPost } from './postStatus'

/**
 * A user's favourite posts. A post is a favourite at most once, so both operations name it by the
 * post's id: the detail page holds nothing else when it sends `unfavor` with `id`.
 */

export function isFavourite(db: Database, userId: number, postId: number): boolean {
  return (
    db.first(
      db.kysely
        .selectFrom('favourites')
        .select('id')
        .where('user_id', '=', userId)
        .where('post_id', '=', postId),
    ) !== undefined
  )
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
} satisfies OperationTable
