import { Type } from 'typebox'
import { IdParam, pagingParams } from '../vocabulary'
import type { ParamsTable } from '.'

export const favouriteParams = {
  favor: Type.Object({ post_id: IdParam }),
  /** The post's id: the detail page holds nothing else when it removes a favourite. */
  unfavor: Type.Object({ id: IdParam }),
  getFavorList: Type.Object(pagingParams),
} satisfies ParamsTable
