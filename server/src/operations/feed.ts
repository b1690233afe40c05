import type { PostListItem } from '@corvanta/contract'
import { Type } from 'typebox'
import type { Database } from '../db/database'
import { searchTitles } from '../search/titleIndex'
import { feedIds, placementIds } from '../feed/feedQueries'
import {
  chosen,
  chosenPostType,
  optionalChoice,
  paging,
  pagingParams,
  postTypeParam,
  sortOf,
  sortTypeParam,
} from '../paging'
import { operation, type OperationTable } from './operation'
import { listRecordsJson } from '../posts/postRecords'
import { JsonText } from '../http/envelope'

type PostList = JsonText<PostListItem[]>

/** A page of list records, sent on as the JSON text SQLite built. */
function listPage(db: Database, ids: readonly number[]): PostList {
  return new JsonText(listRecordsJson(db, ids))
}

/**
 * The lists of shown posts: the home feed and its channels, the project tab, the news list, the
 * pinned posts above them, and search. Lists never carry contact details.
 */
export const feedOperations = {
  indexTopList: operation({
    auth: 'none',
    params: Type.Object({ sort_type: sortTypeParam }),
    handler: ({ db, params }): PostList =>
      listPage(db, placementIds(db, { where: 'home' }, sortOf(params.sort_type))),
  }),

  plateTopList: operation({
    auth: 'none',
    params: Type.Object({ sort_type: sortTypeParam, type: postTypeParam }),
    handler: ({ db, params }): PostList =>
      listPage(db, placementIds(db, { where: 'plate', type: params.type }, sortOf(params.sort_type))),
  }),

  indexList: operation({
    auth: 'none',
    params: Type.Object({ sort_type: sortTypeParam, type: optionalChoice(5), ...pagingParams }),
    handler: ({ db, params }): PostList =>
      listPage(
        db,
        feedIds(db, {
          sort: sortOf(params.sort_type),
          type: chosenPostType(params.type),
          projectType: null,
          ...paging(params),
        }),
      ),
  }),

  projectList: operation({
    auth: 'none',
    params: Type.Object({ sort_type: sortTypeParam, project_type: optionalChoice(6), ...pagingParams }),
    handler: ({ db, params }): PostList =>
      listPage(
        db,
        feedIds(db, {
          sort: sortOf(params.sort_type),
          type: 2,
          projectType: chosen(params.project_type),
          ...paging(params),
        }),
      ),
  }),

  searchPost: operation({
    auth: 'none',
    params: Type.Object({ type: postTypeParam, key: Type.String({ maxLength: 50 }), ...pagingParams }),
    // The text field may carry stray spaces around what was meant.
    handler: ({ db, params }): PostList =>
      listPage(db, searchTitles(db, { type: params.type, key: params.key.trim(), ...paging(params) })),
  }),
} satisfies OperationTable
