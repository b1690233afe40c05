import type { Params, PostListItem } from '@corvanta/contract'
import type { Database } from '../db/database'
import { chosen, chosenPostType, feedPaging, sortOf } from '../paging'
import { listRecordsJson } from '../posts/postRecords'
import { searchTitles } from '../search/titleIndex'
import { feedIds, placementIds } from './feedQueries'
import { PostListText } from './feedChanged'

/**
 * The lists of shown posts: the home feed and its channels, the project tab, the news list, the
 * pinned posts above them, and search. Lists never carry contact details.
 */

type PostList = PostListText<PostListItem[]>

/** A page of list records, sent on as the JSON text the database built. */
async function listPage(
  db: Database,
  ids: readonly number[],
  changesAt: Date | null = null,
): Promise<PostList> {
  return new PostListText(await listRecordsJson(db, ids), ids, changesAt)
}

/** The posts pinned on the home feed. */
export async function homePinned(db: Database, params: Params<'indexTopList'>): Promise<PostList> {
  const pinned = await placementIds(db, { where: 'home' }, sortOf(params.sort_type))
  return listPage(db, pinned.ids, pinned.changesAt)
}

/** The posts pinned in the section of a type. */
export async function sectionPinned(db: Database, params: Params<'plateTopList'>): Promise<PostList> {
  const pinned = await placementIds(db, { where: 'plate', type: params.type }, sortOf(params.sort_type))
  return listPage(db, pinned.ids, pinned.changesAt)
}

/** The home feed, of every type or of the channel's. */
export async function homeFeed(db: Database, params: Params<'indexList'>): Promise<PostList> {
  const feed = { sort: sortOf(params.sort_type), type: chosenPostType(params.type), projectType: null }
  return listPage(db, await feedIds(db, { ...feed, ...feedPaging(params) }))
}

/** The project tab: type-2 posts, of every project type or of the chosen one. */
export async function projectFeed(db: Database, params: Params<'projectList'>): Promise<PostList> {
  const feed = { sort: sortOf(params.sort_type), type: 2, projectType: chosen(params.project_type) } as const
  return listPage(db, await feedIds(db, { ...feed, ...feedPaging(params) }))
}

/** Shown posts of a type whose title holds the text; the text field may carry stray spaces around it. */
export async function searchFeed(db: Database, params: Params<'searchPost'>): Promise<PostList> {
  return listPage(
    db,
    await searchTitles(db, { type: params.type, key: params.key.trim(), ...feedPaging(params) }),
  )
}
