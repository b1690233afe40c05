import { Err, type Params, type PostListItem, type SavedSearchRecord } from '@corvanta/contract'
import { holdLock } from '../auth/locks'
import type { Database } from '../db/database'
import type { SavedSearch } from '../db/tables'
import { Failure } from '../failure'
import { paging } from '../paging'
import { listRecords } from '../posts/postRecords'
import { chinaTime } from '../time'
import { searchTokens } from './tokens'

/**
 * A user's saved searches: what the search page or a list had when it was saved, and what came of
 * it since. Every operation names the caller's own; another user's search is as missing as one
 * that never was.
 */

/** Saved searches one user may keep. */
export const savedSearchesPerUser = 20

type NewSavedSearch = Params<'savedSearchStore'>

const missing = (): Failure => new Failure(Err.notFound, '订阅不存在或已删除')

/** Saves a search of the caller's; resolves to its id. */
export async function saveSearch(
  db: Database,
  userId: number,
  input: NewSavedSearch,
  now = new Date(),
): Promise<number> {
  const name = input.name.trim()
  const words = (input.words ?? '').trim()
  if (name === '') throw new Failure(Err.badInput, '请输入订阅名称')
  if (words === '' && input.type === undefined) throw new Failure(Err.badInput, '请输入搜索内容或选择类型')
  if (input.project_type !== undefined && input.type !== 2)
    throw new Failure(Err.badInput, '项目分类只用于项目类型的订阅')
  return db.transaction(async () => {
    // The caller's saves run one after the other from the count to the insert.
    await holdLock(db, `saved-searches:${userId}`)
    const kept = await db.count(db.kysely.selectFrom('saved_searches').where('user_id', '=', userId))
    if (kept >= savedSearchesPerUser)
      throw new Failure(Err.tooMany, `最多保存${savedSearchesPerUser}个订阅，请先删除不用的订阅`)
    const saved = await db.first(
      db.kysely
        .insertInto('saved_searches')
        .values({
          user_id: userId,
          name,
          words,
          type: input.type ?? null,
          project_type: input.project_type ?? null,
          area_province: input.area_province ?? '',
          area_city: input.area_city ?? '',
          created_at: chinaTime(now),
        })
        .returning('id'),
    )
    if (!saved) throw new Error('the saved search was not stored')
    const tokens = searchTokens({ words, type: input.type ?? null })
    await db.run(
      db.kysely
        .insertInto('saved_search_tokens')
        .values(tokens.map((token) => ({ token, saved_search_id: saved.id }))),
    )
    return saved.id
  })
}

function record(search: SavedSearch, newCount: number): SavedSearchRecord {
  return {
    id: search.id,
    name: search.name,
    words: search.words,
    type: search.type ?? 0,
    project_type: search.project_type ?? 0,
    area_province: search.area_province,
    area_city: search.area_city,
    paused: search.paused,
    new_count: newCount,
    created_at: search.created_at,
  }
}

/** The caller's saved searches, newest first, each with its matches not yet seen. */
export async function savedSearchList(db: Database, userId: number): Promise<SavedSearchRecord[]> {
  const searches = await db.all(
    db.kysely.selectFrom('saved_searches').selectAll().where('user_id', '=', userId).orderBy('id', 'desc'),
  )
  if (searches.length === 0) return []
  // Read through the index by search: the user's matches are spread over the whole table.
  const counts = await db.all(
    db.kysely
      .selectFrom('saved_search_matches')
      .select(['saved_search_id', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where(
        'saved_search_id',
        'in',
        searches.map((search) => search.id),
      )
      .where('user_id', '=', userId)
      .where('seen', '=', 0)
      .groupBy('saved_search_id'),
  )
  const unseen = new Map(counts.map((row) => [row.saved_search_id, Number(row.count)]))
  return searches.map((search) => record(search, unseen.get(search.id) ?? 0))
}

async function ownSearch(db: Database, userId: number, id: number): Promise<SavedSearch> {
  const search = await db.first(
    db.kysely.selectFrom('saved_searches').selectAll().where('id', '=', id).where('user_id', '=', userId),
  )
  if (!search) throw missing()
  return search
}

/**
 * One page of the search's matches that are still shown, newest first. Opening it marks every match
 * found so far seen, so the list's count starts again from nothing.
 */
export async function openSavedSearch(
  db: Database,
  userId: number,
  params: { id: number; page?: number; num?: number },
): Promise<PostListItem[]> {
  const search = await ownSearch(db, userId, params.id)
  await db.run(
    db.kysely
      .updateTable('saved_search_matches')
      .set({ seen: 1 })
      .where('saved_search_id', '=', search.id)
      .where('seen', '=', 0),
  )
  const { limit, offset } = paging(params)
  const matches = await db.all(
    db.kysely
      .selectFrom('saved_search_matches')
      .innerJoin('posts', 'posts.id', 'saved_search_matches.post_id')
      .select('posts.id')
      .where('saved_search_matches.saved_search_id', '=', search.id)
      .where('posts.post_state', '=', 2)
      .orderBy('posts.sort_time', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  return listRecords(
    db,
    matches.map((match) => match.id),
  )
}

/** Pauses (1) or resumes (0) the caller's search: a paused search finds and tells nothing. */
export async function pauseSavedSearch(
  db: Database,
  userId: number,
  params: { id: number; paused: 0 | 1 },
): Promise<void> {
  const changed = await db.run(
    db.kysely
      .updateTable('saved_searches')
      .set({ paused: params.paused })
      .where('id', '=', params.id)
      .where('user_id', '=', userId),
  )
  if (changed === 0) throw missing()
}

/** Deletes the caller's search with its matches; the notices already written stay. */
export async function deleteSavedSearch(db: Database, userId: number, id: number): Promise<void> {
  await db.transaction(async () => {
    const deleted = await db.run(
      db.kysely.deleteFrom('saved_searches').where('id', '=', id).where('user_id', '=', userId),
    )
    if (deleted === 0) throw missing()
    await db.run(db.kysely.deleteFrom('saved_search_matches').where('saved_search_id', '=', id))
  })
}
