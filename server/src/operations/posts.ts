import type { PostEnvelopeData, PostType } from '@corvanta/contract'
import { Type } from 'typebox'
import type { Caller } from '../auth/session'
import { writeTransaction, type Database } from '../db/database'
import { chinaTime } from '../time'
import { findUserById } from '../users/users'
import { isFavourite } from './favourites'
import { vipLevel } from '../users/membership'
import { operation, type OperationTable } from './operation'
import { missingPost, notShownFailure } from '../posts/postStatus'
import { detailRecord } from '../posts/postRecords'
import { hasRevealed } from './views'
import { hasUserPostRow } from '../posts/userPostRows'

/**
 * One post for the detail page, as a post envelope: err 0 with the post, or a post status 201–204
 * whose `data` still says whether the reader has reported the post.
 */

function hasReported(db: Database, userId: number, postId: number): boolean {
  return hasUserPostRow(db, 'reports', userId, postId)
}

/**
 * Counts an opening by somebody other than the author, and keeps when a signed-in reader last
 * opened the post ("我看了的" for the reader, "看了我的" for the author).
 */
function recordOpening(
  db: Database,
  postId: number,
  authorId: number,
  reader: Caller | null,
  now: Date,
): void {
  writeTransaction(db, () => {
    db.run(
      db.kysely
        .updateTable('posts')
        .set((eb) => ({ open_num: eb('open_num', '+', 1) }))
        .where('id', '=', postId),
    )
    if (reader === null) return
    const viewed_at = chinaTime(now)
    db.run(
      db.kysely
        .insertInto('post_views')
        .values({ viewer_id: reader.id, post_id: postId, author_id: authorId, viewed_at })
        .onConflict((conflict) => conflict.columns(['viewer_id', 'post_id']).doUpdateSet({ viewed_at })),
    )
  })
}

/**
 * The envelope's `data` for post `postId` as `reader` sees it, when the post is shown and of
 * `type`; otherwise throws the post status with `data` (whose `info` is then null). Opening a shown
 * post counts as a view unless the reader is its author. With `authorAsReader` the author sees
 * their own post as anybody else does, the contact hidden until revealed (the preview).
 */
export function openPost(
  db: Database,
  reader: Caller | null,
  postId: number,
  type: PostType,
  now = new Date(),
  { authorAsReader = false }: { authorAsReader?: boolean } = {},
): PostEnvelopeData {
  const status: PostEnvelopeData = {
    is_report: reader !== null && hasReported(db, reader.id, postId) ? 1 : 0,
    is_view: 0,
    info: null,
    author_vip_attr: '',
  }
  const post = db.first(db.kysely.selectFrom('posts').selectAll().where('id', '=', postId))
  const author = post?.user_id ? findUserById(db, post.user_id) : undefined
  if (!post || post.type !== type || !author) throw missingPost(status)
  const hidden = notShownFailure(post.post_state, status)
  if (hidden) throw hidden

  const own = reader?.id === author.id
  if (!own) recordOpening(db, post.id, author.id, reader, now)
  const revealed = (own && !authorAsReader) || (reader !== null && hasRevealed(db, reader.id, post.id))
  return {
    ...status,
    is_view: revealed ? 1 : 0,
    author_vip_attr: vipLevel(author, now),
    info: detailRecord(own ? post : { ...post, open_num: post.open_num + 1 }, {
      contactVisible: revealed,
      isFavourite: reader !== null && isFavourite(db, reader.id, post.id),
      authorVerified: author.real_name_state === 2,
      authorAvatar: author.avatar,
    }),
  }
}

function postOperation(type: PostType) {
  return operation({
    auth: 'optional',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: ({ db, user, params }): PostEnvelopeData => openPost(db, user, params.id, type),
  })
}

/** One operation per post type; a post asked for under another type's operation does not exist. */
export const postOperations = {
  newProject: postOperation(1),
  project: postOperation(2),
  netPush: postOperation(3),
  groundPush: postOperation(4),
} satisfies OperationTable
