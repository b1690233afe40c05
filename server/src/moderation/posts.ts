import type { PostState } from '@corvanta/contract'
import type { Updateable } from 'kysely'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { decide, type Actor } from '../decisions/decide'
import { Refused } from '../decisions/refusals'
import { feedChanged } from '../feed/feedChanged'
import { writeNotice } from '../messages/messages'
import { referralOnApproval } from '../referral/approval'
import { queueForMatching } from '../savedSearches/matching'
import { chinaTime } from '../time'
import { noticeKind } from './notices'

/**
 * The operators' review and moderation of posts: each decision moves a post to its new state and
 * leaves the author a notice of the message centre saying what happened and why.
 */

/** Where the post can be seen, as the notice card tells it: everywhere, in search only, nowhere. */
type Visibility = 1 | 2 | 3

/** The longest reason or remarks an author reads: the contract's, which the console's schemas hold too. */
export { maxReasonLength } from '@corvanta/contract'

interface PostDecision {
  /** States the decision may start from. */
  from: readonly PostState[]
  to: PostState
  changes: (reason: string) => Updateable<Tables['posts']>
  notice: { kind: number; visibility: Visibility }
}

export interface ModerationInput {
  reason: string
  remarks: string
}

/** The decisions on a post besides approval; each needs a reason the author reads. */
const moderations = {
  reject: {
    from: [1],
    to: 3,
    changes: (reason) => ({ not_pass_reason: reason }),
    notice: { kind: noticeKind.rejected, visibility: 3 },
  },
  delete: {
    from: [1, 2, 3, 5, 6],
    to: 4,
    changes: (reason) => ({ not_pass_reason: reason }),
    notice: { kind: noticeKind.deleted, visibility: 3 },
  },
  offline: {
    from: [2, 5],
    to: 6,
    changes: (reason) => ({ offline_reason: reason }),
    notice: { kind: noticeKind.takenOffline, visibility: 3 },
  },
} as const satisfies Record<string, PostDecision>

export type Moderation = keyof typeof moderations

/** The state a moderation leaves its post in. */
export const moderatedState = (kind: Moderation): PostState => moderations[kind].to

/**
 * Rejects, deletes or takes offline post `id` with a reason; resolves to the time of the decision.
 * The audit row keeps the post before and after, with the reason and remarks.
 */
export function moderatePost(
  db: Database,
  actor: Actor,
  input: { id: number; kind: Moderation } & ModerationInput,
): Promise<string> {
  const { id, kind, ...given } = input
  return decide(db, actor, {
    action: `post:${kind}`,
    target: `post ${id}`,
    read: () => postRecord(db, id),
    change: () => applyToPost(db, id, moderations[kind], given),
    given,
  })
}

/**
 * Approves post `id`, waiting for review: shown from now on at the top of the feeds, or found by
 * search only. Resolves to the time of the approval.
 */
export function approvePost(
  db: Database,
  actor: Actor,
  input: { id: number; searchOnly: boolean },
): Promise<string> {
  const { id, searchOnly } = input
  return decide(db, actor, {
    action: searchOnly ? 'post:approve-search-only' : 'post:approve',
    target: `post ${id}`,
    read: () => postRecord(db, id),
    change: () =>
      applyToPost(
        db,
        id,
        {
          from: [1],
          to: 2,
          changes: () => {
            const now = chinaTime()
            // The feeds order by these: an approved post starts at the top, as if just refreshed.
            return {
              audit_time: now,
              sort_time: now,
              refresh_time: null,
              is_display: searchOnly ? 0 : 1,
              not_pass_reason: '',
              offline_reason: '',
            }
          },
          notice: { kind: noticeKind.approved, visibility: searchOnly ? 2 : 1 },
        },
        { reason: '', remarks: '' },
      ),
  })
}

/**
 * Applies a decision to a post with its notice, or refuses it for a post that is not there, has no
 * author (news), or is not in a state the decision starts from. The update itself checks the state,
 * so of two decisions at once only one applies.
 */
async function applyToPost(
  db: Database,
  id: number,
  decision: PostDecision,
  input: ModerationInput,
): Promise<string> {
  const at = chinaTime()
  const post = await db.first(
    db.kysely
      .updateTable('posts')
      .set({ ...decision.changes(input.reason), post_state: decision.to, updated_at: at })
      .where('id', '=', id)
      .where('user_id', 'is not', null)
      .where('post_state', 'in', decision.from)
      .returning(['id', 'user_id', 'title']),
  )
  if (!post || post.user_id === null) throw await refusal(db, id, decision)
  await feedChanged(db)
  await writeNotice(db, {
    user_id: post.user_id,
    kind: decision.notice.kind,
    post_id: post.id,
    post_title: post.title,
    reason: input.reason,
    remarks: input.remarks,
    post_visibility: decision.notice.visibility,
    created_at: at,
  })
  if (decision.to === 2) {
    await referralOnApproval(db, { id: post.id, user_id: post.user_id, title: post.title })
    await queueForMatching(db, post.id, at)
  }
  return at
}

/** Why a decision did not apply to post `id`. */
async function refusal(db: Database, id: number, decision: PostDecision): Promise<Refused> {
  const post = await db.first(
    db.kysely.selectFrom('posts').select(['user_id', 'post_state']).where('id', '=', id),
  )
  if (!post) return new Refused({ code: 'no-post', id })
  if (post.user_id === null) return new Refused({ code: 'post-is-news', id })
  return new Refused({ code: 'post-state', id, state: post.post_state, from: decision.from })
}

/** The fields of a post its review and moderation change, as the audit log keeps them. */
function postRecord(db: Database, postId: number) {
  return db.first(
    db.kysely
      .selectFrom('posts')
      .select(['post_state', 'is_display', 'not_pass_reason', 'offline_reason', 'updated_at'])
      .where('id', '=', postId),
  )
}
