import { Type } from 'typebox'
import { IdParam } from '../vocabulary'
import type { ParamsTable } from '.'

export const viewParams = {
  getViewCardInfo: Type.Object({}),
  /** The post whose contact is revealed. */
  useViewCard: Type.Object({ id: IdParam }),
} satisfies ParamsTable
