import { Type } from 'typebox'
import type { ParamsTable } from '.'

export const storageParams = {
  /** A token for one upload, asked anew for every file. */
  getQiniuToken: Type.Object({}),
} satisfies ParamsTable
