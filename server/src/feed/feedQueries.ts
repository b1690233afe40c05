import type { PostType, SortType } from '@corvanta/contract'
import { sql, type Compilable, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { chinaInstant, chinaTime } from '../time'
import { shaped, slot } from './queryShapes'

/**
 * Which shown posts a list holds, and in what order: the ids only, read from the feed indexes of
 * migrations 0003 and 0017 alone, so that an OFFSET skips index entries and never post rows.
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

/**
 * A bound `LIMIT ?` makes this SQLite prepare its statement again on every run (its planner takes
 * the limit into account), so limits and offsets are bound as casts, which it plans once.
 */
const integer = (name: string) => sql<number>`CAST(${slot<number>(name)} AS INTEGER)`

function ordered(query: IdQuery, sort: SortType): IdQuery {
  // The post's copy of its author's real-name state, a literal for the indexes that serve the realname order.
  const verified = sort === 'realname' ? query.where(sql<boolean>`posts.author_verified = 1`) : query
  const key = sort === 'new' ? 'posts.audit_time' : 'posts.sort_time'
  return verified.orderBy(key, 'desc').orderBy('posts.id', 'desc')
}

/** The query of `feedIds`, apart so that its plan can be checked. */
export function feedIdsQuery(db: Database, feed: FeedQuery): Compilable<{ id: number }> {
  const { sort, type, projectType, limit, offset } = feed
  const byProject = projectType !== null
  return shaped(
    db,
    `feed ${sort} ${type ?? 'all'} ${byProject ? 'project' : 'all'}`,
    () => {
      const shown = shownPosts(db, type)
      const chosen = byProject ? shown.where('posts.project_type', '=', slot<number>('projectType')) : shown
      return ordered(chosen, sort).limit(integer('limit')).offset(integer('offset'))
    },
    { projectType, limit, offset },
  )
}

export async function feedIds(db: Database, feed: FeedQuery): Promise<number[]> {
  return (await db.all(feedIdsQuery(db, feed))).map((row) => row.id)
}

/**
 * The shown posts whose placement is running: on the home feed (`home`) or in the section of their
 * type (`plate`), and the time the first of these placements ends (the list changes then).
 */
export async function placementIds(
  db: Database,
  placement: { where: 'home' } | { where: 'plate'; type: PostType },
  sort: SortType,
  now = new Date(),
): Promise<{ ids: number[]; changesAt: Date | null }> {
  const column = placement.where === 'home' ? 'posts.home_top_end_at' : 'posts.plate_top_end_at'
  const query = shaped(
    db,
    `placements ${placement.where === 'home' ? 'home' : `plate ${placement.type}`} ${sort}`,
    () => {
      const shown = shownPosts(db, placement.where === 'home' ? null : placement.type)
      return ordered(shown.where(column, '>', slot<string>('now')), sort)
        .select(`${column} as ends`)
        .limit(sql.lit(placementLimit))
    },
    { now: chinaTime(now) },
  )
  const rows = await db.all(query)
  const ends = rows.map((row) => row.ends ?? '').sort()
  return { ids: rows.map((row) => row.id), changesAt: ends[0] ? chinaInstant(ends[0]) : null }
}
