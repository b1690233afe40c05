import { Err, type PostState } from '@corvanta/contract'
import { Failure } from '../failure'

/** What a reader is told about a post that is not shown, by state. */

type PostStatus = { err: typeof Err.removed | typeof Err.offline | typeof Err.inReview; message: string }

const notShown: Record<Exclude<PostState, 2>, PostStatus> = {
  1: { err: Err.inReview, message: '审核中' },
  // A rejected post is not shown to anybody but its author, and may come back after an edit: to a
  // reader it is offline.
  3: { err: Err.offline, message: '已下架' },
  4: { err: Err.removed, message: '已被管理员删除' },
  5: { err: Err.offline, message: '已下架' },
  6: { err: Err.offline, message: '已下架' },
}

/** The refusal for a post that does not exist (or is not of the type asked for); `data` rides along. */
export function missingPost(data: unknown = null): Failure {
  return new Failure(Err.notFound, '该帖不存在', data)
}

/** The refusal for a post in this state, or null when the post is shown. */
export function notShownFailure(state: PostState, data: unknown = null): Failure | null {
  if (state === 2) return null
  const status = notShown[state]
  return new Failure(status.err, status.message, data)
}
