import { Type } from 'typebox'
import type { ParamsTable } from '.'

export const messageParams = {
  unreadCount: Type.Object({}),
} satisfies ParamsTable
