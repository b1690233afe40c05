import {
  Err,
  postStates,
  type OwnPost,
  type PageRecord,
  type PostState,
  type PostType,
} from '@corvanta/contract'
import type { Selectable } from 'kysely'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { Failure } from '../failure'
import { autoRefreshingPosts } from '../ownPosts/autoRefresh'
import { chinaTime } from '../time'
import { missingPost } from './postStatus'
import { feedChanged } from '../feed/feedChanged'

/** The user's own posts by state and type, and the author's own close (下架) and re-list (上架). */

type PostRow = Selectable<Tables['posts']>

/** The types a user publishes (news is the service's own). */
export const ownPostTypes = [1, 2, 3, 4] as const

/** Counts by a key (state or type), with 0 for every key that has no row. */
export function countsBy<K extends number, Name extends string>(
  keys: readonly K[],
  name: (key: K) => Name,
  rows: readonly { key: number; count: number | string }[],
): Record<Name, number> {
  const counted = new Map(rows.map((row) => [row.key, Number(row.count)]))
  return Object.fromEntries(keys.map((key) => [name(key), counted.get(key) ?? 0])) as Record<Name, number>
}

/** The caller's posts counted by state. */
export async function ownPostCountsByState(
  db: Database,
  caller: Caller,
): Promise<Record<`state_${PostState}`, number>> {
  const rows = await db.all(
    db.kysely
      .selectFrom('posts')
      .select((eb) => ['post_state as key', eb.fn.countAll<number | string>().as('count')])
      .where('user_id', '=', caller.id)
      .groupBy('post_state'),
  )
  return countsBy(postStates, (state) => `state_${state}` as const, rows)
}

/** The caller's posts of one state counted by type. */
export async function ownPostCountsByType(
  db: Database,
  caller: Caller,
  state: PostState,
): Promise<Record<`type_${(typeof ownPostTypes)[number]}`, number>> {
  const rows = await db.all(
    db.kysely
      .selectFrom('posts')
      .select((eb) => ['type as key', eb.fn.countAll<number | string>().as('count')])
      .where('user_id', '=', caller.id)
      .where('post_state', '=', state)
      .groupBy('type'),
  )
  return countsBy(ownPostTypes, (type) => `type_${type}` as const, rows)
}

function ownPost(post: PostRow, now: string, autoRefreshing: ReadonlySet<number>): OwnPost {
  const running = (end: string | null): boolean => end !== null && end > now
  return {
    id: post.id,
    type: post.type,
    post_state: post.post_state,
    title: post.title,
    home_is_top: running(post.home_top_end_at) ? 1 : 0,
    plate_is_top: running(post.plate_top_end_at) ? 1 : 0,
    home_top_time: post.home_top_end_at ?? '',
    plate_top_time: post.plate_top_end_at ?? '',
    is_display: post.is_display,
    not_pass_reason: post.not_pass_reason,
    offline_reason: post.offline_reason,
    created_at: post.created_at,
    open_num: post.open_num,
    communicate_num: post.communicate_num,
    sort_time: post.sort_time,
    is_auto_refresh: autoRefreshing.has(post.id) ? 1 : 0,
  }
}

/** A page of the caller's posts of one state (and type, unless null), the latest changed first. */
export async function myPostPage(
  db: Database,
  caller: Caller,
  query: { state: PostState; type: PostType | null; limit: number; offset: number },
): Promise<PageRecord<OwnPost>> {
  let posts = db.kysely
    .selectFrom('posts')
    .where('user_id', '=', caller.id)
    .where('post_state', '=', query.state)
  if (query.type !== null) posts = posts.where('type', '=', query.type)
  const total = await db.count(posts)
  const rows = await db.all(
    posts
      .selectAll()
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.limit)
      .offset(query.offset),
  )
  const now = chinaTime()
  const autoRefreshing = await autoRefreshingPosts(
    db,
    rows.map((row) => row.id),
  )
  return { data: rows.map((row) => ownPost(row, now, autoRefreshing)), total }
}

export interface OwnPostMove {
  from: PostState
  to: PostState
  /** What the author is told when the post is not in the state the move starts from. */
  refusal: string
}

/** 下架: a shown post leaves the board until its author lists it again. */
export const closing: OwnPostMove = { from: 2, to: 5, refusal: '只有展示中的帖子可以下架' }

/**
 * 上架: a post its author closed is shown again as it was approved. A post an operator took
 * offline (6) comes back only through an edit and a new review.
 */
export const relisting: OwnPostMove = { from: 5, to: 2, refusal: '只有已下架的帖子可以上架' }

/**
 * Moves the caller's post `id` from one state to another, or refuses: a post that is not there, not
 * the caller's, or not in the state the move starts from. The update itself checks owner and state,
 * so a decision of an operator in between is never overwritten.
 */
export async function moveOwnPost(
  db: Database,
  caller: Caller,
  id: number,
  move: OwnPostMove,
): Promise<void> {
  const moved = await db.run(
    db.kysely
      .updateTable('posts')
      .set({ post_state: move.to, updated_at: chinaTime() })
      .where('id', '=', id)
      .where('user_id', '=', caller.id)
      .where('post_state', '=', move.from),
  )
  if (moved > 0) return feedChanged(db)
  const post = await db.first(db.kysely.selectFrom('posts').select('user_id').where('id', '=', id))
  if (!post) throw missingPost()
  if (post.user_id !== caller.id) throw new Failure(Err.forbidden, '只能操作自己的帖子')
  throw new Failure(Err.badInput, move.refusal)
}
