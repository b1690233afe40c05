import {
  Err,
  type EnvelopeExtras,
  type OwnPost,
  type PageRecord,
  type PostState,
  type PostType,
  type Results,
} from '@corvanta/contract'
import type { Selectable } from 'kysely'
import { Type } from 'typebox'
import type { Caller } from '../auth/session'
import { writeTransaction, type Database } from '../db/database'
import type { Tables } from '../db/tables'
import { Failure } from '../failure'
import { WithEnvelopeFields } from '../http/envelope'
import { chinaTime } from '../time'
import { chosenPostType, optionalChoice, paging, pagingParams, postStateParam } from '../paging'
import { operation, type Operation, type OperationTable } from './operation'
import { missingPost } from '../posts/postStatus'

/**
 * The user's own posts by state and type, the two lists of viewing records ("看了我的" and
 * "我看了的"), and the author's own close (下架) and re-list (上架).
 */

type PostRow = Selectable<Tables['posts']>

/** Counts by a key (state or type), with 0 for every key that has no row. */
function countsBy<K extends number, Name extends string>(
  keys: readonly K[],
  name: (key: K) => Name,
  rows: readonly { key: number; count: number }[],
): Record<Name, number> {
  const counted = new Map(rows.map((row) => [row.key, row.count]))
  return Object.fromEntries(keys.map((key) => [name(key), counted.get(key) ?? 0])) as Record<Name, number>
}

const states = [1, 2, 3, 4, 5, 6] as const
const types = [1, 2, 3, 4] as const

/** The caller's posts (of one state, when given) counted by state or by type. */
function ownPostCounts(
  db: Database,
  caller: Caller,
  by: 'post_state' | 'type',
  state?: PostState,
): { key: number; count: number }[] {
  let posts = db.kysely.selectFrom('posts').where('user_id', '=', caller.id)
  if (state !== undefined) posts = posts.where('post_state', '=', state)
  return db.all(
    posts.select((eb) => [eb.ref(by).as('key'), eb.fn.countAll<number>().as('count')]).groupBy(by),
  )
}

function ownPost(post: PostRow, now: string): OwnPost {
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
  }
}

function myPostPage(
  db: Database,
  caller: Caller,
  query: { state: PostState; type: PostType | null; limit: number; offset: number },
): PageRecord<OwnPost> {
  let posts = db.kysely
    .selectFrom('posts')
    .where('user_id', '=', caller.id)
    .where('post_state', '=', query.state)
  if (query.type !== null) posts = posts.where('type', '=', query.type)
  const total = db.count(posts)
  const rows = db.all(
    posts
      .selectAll()
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.limit)
      .offset(query.offset),
  )
  const now = chinaTime()
  return { data: rows.map((row) => ownPost(row, now)), total }
}

/** A viewer's phone as another user sees it: the middle four digits hidden. */
function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * A viewing record as both view lists give it: the viewed post, then what the list adds, then when
 * the view was.
 */
function viewingRecord(
  row: { id: number; type: PostType; post_state: PostState; title: string; viewed_at: string },
  extra: Partial<OwnPost>,
): OwnPost {
  return {
    id: row.id,
    post_id: row.id,
    post_type: row.type,
    post_state: row.post_state,
    title: row.title,
    ...extra,
    created_at: row.viewed_at,
  }
}

/** Who viewed the caller's posts, newest first: the envelope carries `total` beside `data`. */
function viewersOfMyPosts(
  db: Database,
  caller: Caller,
  limit: number,
  offset: number,
): WithEnvelopeFields<Results['readMyPost'], EnvelopeExtras['readMyPost']> {
  const views = db.kysely.selectFrom('post_views').where('post_views.author_id', '=', caller.id)
  const total = db.count(views)
  const rows = db.all(
    views
      .innerJoin('posts', 'posts.id', 'post_views.post_id')
      .innerJoin('users', 'users.id', 'post_views.viewer_id')
      .select([
        'posts.id',
        'posts.type',
        'posts.post_state',
        'posts.title',
        'users.reg_phone',
        'post_views.viewed_at',
      ])
      .orderBy('post_views.viewed_at', 'desc')
      .orderBy('post_views.post_id', 'desc')
      .orderBy('post_views.viewer_id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const data = rows.map((row) =>
    // Reading a post does not hand the reader's number to its author.
    viewingRecord(row, { phone: maskedPhone(row.reg_phone) }),
  )
  return new WithEnvelopeFields(data, { total })
}

/** The posts the caller viewed, newest view first. */
function myViews(
  db: Database,
  caller: Caller,
  query: { type: PostType | null; limit: number; offset: number },
): PageRecord<OwnPost> {
  let views = db.kysely
    .selectFrom('post_views')
    .innerJoin('posts', 'posts.id', 'post_views.post_id')
    .where('post_views.viewer_id', '=', caller.id)
  if (query.type !== null) views = views.where('posts.type', '=', query.type)
  const total = db.count(views)
  const rows = db.all(
    views
      .select([
        'posts.id',
        'posts.type',
        'posts.post_state',
        'posts.title',
        'posts.open_num',
        'posts.communicate_num',
        'posts.sort_time',
        'post_views.viewed_at',
      ])
      .orderBy('post_views.viewed_at', 'desc')
      .orderBy('post_views.post_id', 'desc')
      .limit(query.limit)
      .offset(query.offset),
  )
  const data = rows.map((row) =>
    viewingRecord(row, {
      open_num: row.open_num,
      communicate_num: row.communicate_num,
      sort_time: row.sort_time,
    }),
  )
  return { data, total }
}

/**
 * The operation that moves the caller's post, named by id, from one state to another, or refuses: a
 * post that is not there, not the caller's, or not in the state the move starts from.
 */
function ownPostMove(move: { from: PostState; to: PostState; refusal: string }): Operation {
  return operation({
    auth: 'user',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    handler: ({ db, user, params }): true => moveOwnPost(db, user, params.id, move),
  })
}

function moveOwnPost(
  db: Database,
  caller: Caller,
  id: number,
  move: { from: PostState; to: PostState; refusal: string },
): true {
  return writeTransaction(db, () => {
    const post = db.first(
      db.kysely.selectFrom('posts').select(['user_id', 'post_state']).where('id', '=', id),
    )
    if (!post) throw missingPost()
    if (post.user_id !== caller.id) throw new Failure(Err.forbidden, '只能操作自己的帖子')
    if (post.post_state !== move.from) throw new Failure(Err.badInput, move.refusal)
    db.run(
      db.kysely
        .updateTable('posts')
        .set({ post_state: move.to, updated_at: chinaTime() })
        .where('id', '=', id),
    )
    return true
  })
}

const typeParam = optionalChoice(4)

export const myPostOperations = {
  postStateCount: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, user }): Results['postStateCount'] =>
      countsBy(states, (state) => `state_${state}` as const, ownPostCounts(db, user, 'post_state')),
  }),

  postStateTypeCount: operation({
    auth: 'user',
    params: Type.Object({ state: postStateParam }),
    handler: ({ db, user, params }): Results['postStateTypeCount'] =>
      countsBy(types, (type) => `type_${type}` as const, ownPostCounts(db, user, 'type', params.state)),
  }),

  myPostList: operation({
    auth: 'user',
    params: Type.Object({ type: typeParam, state: postStateParam, ...pagingParams }),
    handler: ({ db, user, params }): Results['myPostList'] =>
      myPostPage(db, user, { state: params.state, type: chosenPostType(params.type), ...paging(params) }),
  }),

  readMyPost: operation({
    auth: 'user',
    params: Type.Object(pagingParams),
    handler: ({ db, user, params }) => {
      const { limit, offset } = paging(params)
      return viewersOfMyPosts(db, user, limit, offset)
    },
  }),

  myViewList: operation({
    auth: 'user',
    params: Type.Object({ type: typeParam, ...pagingParams }),
    handler: ({ db, user, params }): Results['myViewList'] =>
      myViews(db, user, { type: chosenPostType(params.type), ...paging(params) }),
  }),

  myViewCount: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, user }): Results['myViewCount'] => {
      const rows = db.all(
        db.kysely
          .selectFrom('post_views')
          .innerJoin('posts', 'posts.id', 'post_views.post_id')
          .select((eb) => ['posts.type as key', eb.fn.countAll<number>().as('count')])
          .where('post_views.viewer_id', '=', user.id)
          .groupBy('posts.type'),
      )
      return countsBy(types, (type) => `view_count_${type}` as const, rows)
    },
  }),

  /** 下架: a shown post leaves the board until its author lists it again. */
  closePost: ownPostMove({ from: 2, to: 5, refusal: '只有展示中的帖子可以下架' }),

  /**
   * 上架: a post its author closed is shown again as it was approved. A post an operator took
   * offline (6) comes back only through an edit and a new review.
   */
  onlinePost: ownPostMove({ from: 5, to: 2, refusal: '只有已下架的帖子可以上架' }),
} satisfies OperationTable
