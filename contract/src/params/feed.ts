import { Type } from 'typebox'
import {
  inputLimits,
  optionalChoice,
  pagingParams,
  PostTypeParam,
  postTypes,
  projectTypes,
  SortTypeParam,
  UserText,
} from '../vocabulary'
import type { ParamsTable } from '.'

/** The lists of shown posts; each list without `sort_type` is ordered as "default". */

const sort_type = Type.Optional(SortTypeParam)

export const feedParams = {
  indexTopList: Type.Object({ sort_type }),
  plateTopList: Type.Object({ sort_type, type: PostTypeParam }),
  /** `type` empty or 0 for every type. */
  indexList: Type.Object({ sort_type, type: optionalChoice(postTypes.length), ...pagingParams }),
  /** `project_type` empty or 0 for every project type. */
  projectList: Type.Object({ sort_type, project_type: optionalChoice(projectTypes.length), ...pagingParams }),
  searchPost: Type.Object({
    type: PostTypeParam,
    key: UserText({ title: '搜索内容', maxLength: inputLimits.searchKey }),
    ...pagingParams,
  }),
} satisfies ParamsTable
