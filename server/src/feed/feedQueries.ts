import type { PostType, SortType } from '@corvanta/contract'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { chinaTime } from '../time'

/**
 * Which shown posts a list holds, and in what order: the ids only, read from the feed indexes of
 * migration 0003 alone, so that an OFFSET skips index entries and never post rows.
 */

/** "default" by last refresh, "realname" the same for verified authors only, "new" by review time. */
export type { SortType }

export interface FeedQuery {
  sort: SortType
  /** null for every type. */
  type: PostType | null
  /** Only with type 2; null for every project type. */
  projectType: number | null
  limit: number
  offset: number
}

/** Top lists are short by nature (placements are bought by the day); this bounds a runaway one. */
const placementLimit = 50

type IdQuery = SelectQueryBuilder<Tables, 'posts', { id: number }>

/**
 * The feed indexes are partial indexes on shown posts, and SQLite uses a partial index only when the
 * query repeats its condition with the same constants. So state, display and type go into the SQL
 * text as literals (the type is a checked integer), not as bound parameters.
 */
function shownPosts(db: Database, type: PostType | null): IdQuery {
  const query = db.kysely
    .selectFrom('posts')
    .select('posts.id')
    .where(sql<boolean>`posts.post_state = 2 AND posts.is_display = 1`)
  return type === null ? query : query.where(sql<boolean>`posts.type = ${sql.lit(type)}`)
}

function ordered(query: IdQuery, sort: SortType): IdQuery {
  const verified =
    sort === 'realname'
      ? query.innerJoin('users', 'users.id', 'posts.user_id').where('users.real_name_state', '=', 2)
      : query
  const key = sort === 'new' ? 'posts.audit_time' : 'posts.sort_time'
  return verified.orderBy(key, 'desc').orderBy('posts.id', 'desc')
}

export async function feedIds(db: Database, feed: FeedQuery): Promise<number[]> {
  let query = shownPosts(db, feed.type)
  if (feed.projectType !== null) query = query.where('posts.project_type', '=', feed.projectType)
  const rows = await db.all(ordered(query, feed.sort).limit(feed.limit).offset(feed.offset))
  return rows.map((row) => row.id)
}

/**
 * The shown posts whose placement is running: on the home feed (`home`) or in the section of their
 * type (`plate`).
 */
export async function placementIds(
  db: Database,
  placement: { where: 'home' } | { where: 'plate'; type: PostType },
  sort: SortType,
  now = new Date(),
): Promise<number[]> {
  const running =
    placement.where === 'home'
      ? shownPosts(db, null).where('posts.home_top_end_at', '>', chinaTime(now))
      : shownPosts(db, placement.type).where('posts.plate_top_end_at', '>', chinaTime(now))
  return (await db.all(ordered(running, sort).limit(placementLimit))).map((row) => row.id)
}
