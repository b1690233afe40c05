import { Type } from 'typebox'
import { IdParam, pagingParams } from '../vocabulary'
import type { ParamsTable } from '.'

/** Reading what the service writes: articles, the site documents, penalties, the app's version. */
export const contentParams = {
  article: Type.Object({ id: IdParam }),
  siteConfig: Type.Object({}),
  illegalGovernance: Type.Object(pagingParams),
  getVersion: Type.Object({}),
} satisfies ParamsTable
