import { Type } from 'typebox'
import { IdParam } from '../vocabulary'
import type { ParamsTable } from '.'

/** What an author's posts brought them. */
export const insightParams = {
  /** One of the caller's own posts, in any state. */
  postInsight: Type.Object({ id: IdParam }),
  weekInsight: Type.Object({}),
} satisfies ParamsTable
