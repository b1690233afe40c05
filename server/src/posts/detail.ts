import { Err, type PostEnvelopeData, type PostState, type PostType } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { isFavourite } from '../favourites/favourites'
import { hasReported } from '../reports/reports'
import { vipLevel } from '../users/membership'
import { findUserById } from '../users/users'
import { hasRevealed } from '../views/views'
import { detailRecord } from './postRecords'
import { recordOpening } from './postViews'
import { missingPost, notShownFailure } from './postStatus'

/**
 * One post for the detail page, as a post envelope: err 0 with the post, or a post status 201–204
 * whose `data` still says whether the reader has reported the post.
 */

/** Where a view that could not be counted is noted. */
export interface ViewCountLog {
  warn(details: Record<string, unknown>, message: string): void
}

/**
 * The envelope's `data` for post `postId` as `reader` sees it, when the post is shown and of
 * `type`; otherwise throws the post status with `data` (whose `info` is then null). Opening a shown
 * post counts as a view unless the reader is its author; counting is best-effort: when the write
 * fails (a full disk, a lost connection) the post still opens, with the count it had, and `log`
 * notes it. With `authorAsReader` the author sees their own post as anybody else does, the contact
 * hidden until revealed (the preview); with `anyState` also a post that is not shown.
 */
export async function openPost(
  db: Database,
  reader: Caller | null,
  postId: number,
  type: PostType,
  now = new Date(),
  {
    authorAsReader = false,
    anyState = false,
    log,
  }: { authorAsReader?: boolean; anyState?: boolean; log?: ViewCountLog } = {},
): Promise<PostEnvelopeData> {
  const status: PostEnvelopeData = {
    is_report: reader !== null && (await hasReported(db, reader.id, postId)) ? 1 : 0,
    is_view: 0,
    info: null,
    author_vip_attr: '',
  }
  const post = await db.first(db.kysely.selectFrom('posts').selectAll().where('id', '=', postId))
  const author = post?.user_id ? await findUserById(db, post.user_id) : undefined
  if (!post || post.type !== type || !author) throw missingPost(status)
  const hidden = anyState ? null : notShownFailure(post.post_state, status)
  if (hidden) throw hidden

  const own = reader?.id === author.id
  const open_num = own
    ? post.open_num
    : await countOpening(db, { ...post, user_id: author.id }, reader, now, log)
  const revealed =
    (own && !authorAsReader) || (reader !== null && (await hasRevealed(db, reader.id, post.id)))
  return {
    ...status,
    is_view: revealed ? 1 : 0,
    author_vip_attr: vipLevel(author, now),
    info: detailRecord(
      { ...post, open_num },
      {
        contactVisible: revealed,
        isFavourite: reader !== null && (await isFavourite(db, reader.id, post.id)),
        authorVerified: author.real_name_state === 2,
        authorAvatar: author.avatar,
      },
    ),
  }
}

async function countOpening(
  db: Database,
  post: { id: number; user_id: number; open_num: number },
  reader: Caller | null,
  now: Date,
  log: ViewCountLog | undefined,
): Promise<number> {
  try {
    return await recordOpening(db, post, reader, now)
  } catch (error) {
    log?.warn({ err: error, postId: post.id }, 'a view of the post was not counted')
    return post.open_num
  }
}

/**
 * `preview`: one of the caller's own posts as other users see it (or will see it) on the detail
 * page, whatever its type and state. A shown post's contact stays hidden until the author reveals
 * it as a reader would (free for one's own post, and the way the page offers the rewarded video).
 * The answer names the post's state and, for a post an operator rejected, deleted or took down,
 * their reason: the page shows the state in place of the contact button. The author's own opening
 * counts no view.
 */
export async function previewPost(db: Database, caller: Caller, postId: number): Promise<PostEnvelopeData> {
  const post = await db.first(
    db.kysely
      .selectFrom('posts')
      .select(['user_id', 'type', 'post_state', 'not_pass_reason', 'offline_reason'])
      .where('id', '=', postId),
  )
  if (!post) throw missingPost()
  // Says nothing about somebody else's post, not even its state.
  if (post.user_id !== caller.id) throw new Failure(Err.forbidden, '只能预览自己的帖子')
  const answer = await openPost(db, caller, postId, post.type, new Date(), {
    authorAsReader: true,
    anyState: true,
  })
  const reason = stateReasons[post.post_state]
  return { ...answer, post_state: post.post_state, ...(reason ? { state_reason: post[reason] } : {}) }
}

/** Where the operator's reason of a post in each state is kept: the rejection's, the deletion's, the take-down's. */
const stateReasons: Partial<Record<PostState, 'not_pass_reason' | 'offline_reason'>> = {
  3: 'not_pass_reason',
  4: 'not_pass_reason',
  6: 'offline_reason',
}
