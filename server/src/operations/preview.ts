import { Err, type PostEnvelopeData } from '@corvanta/contract'
import { Type } from 'typebox'
import { Failure } from '../failure'
import { operation, type OperationTable } from './operation'
import { openPost } from './posts'
import { missingPost } from '../posts/postStatus'

/**
 * `preview`: one of the caller's own posts as other users see it on the detail page, whatever its
 * type. The envelope is the detail page's: a shown post answers err 0 with the post, its contact
 * hidden until the author reveals it as a reader would (free for one's own post, and the way the
 * page offers the rewarded video); a post in any other state answers the status a reader gets
 * (1 → 204 "审核中", 4 → 202 "已被管理员删除", 3, 5 and 6 → 203 "已下架") with `is_report` and no
 * post, which the page shows as the state button in place of the contact button. The author's own
 * opening counts no view.
 */
export const previewOperations = {
  preview: operation({
    auth: 'user',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: ({ db, user, params }): PostEnvelopeData => {
      const post = db.first(
        db.kysely.selectFrom('posts').select(['user_id', 'type']).where('id', '=', params.id),
      )
      if (!post) throw missingPost()
      // Says nothing about somebody else's post, not even its state.
      if (post.user_id !== user.id) throw new Failure(Err.forbidden, '只能预览自己的帖子')
      return openPost(db, user, params.id, post.type, new Date(), { authorAsReader: true })
    },
  }),
} satisfies OperationTable
