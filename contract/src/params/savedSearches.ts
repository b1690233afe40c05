import { Type } from 'typebox'
import { IdParam, inputLimits, pagingParams, refusalKey, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

/** A user's saved searches and the quiet hours of their alerts. */

/** China time of day, "HH:MM". */
const TimeOfDay = Type.String({
  pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$',
  title: '时间',
  [refusalKey]: '请选择正确的时间',
})

export const savedSearchParams = {
  /** What the search page or a list had when the user saved it; absent filters take every value. */
  savedSearchStore: Type.Object({
    name: UserText({ title: '订阅名称', minLength: 1, maxLength: inputLimits.savedSearchName }),
    words: Type.Optional(UserText({ title: '搜索内容', maxLength: inputLimits.searchKey })),
    /** News (5) is written by the service, never approved, so never matched. */
    type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)])),
    project_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 6 })),
    area_province: Type.Optional(Type.String({ pattern: '^[0-9]{2}$' })),
    area_city: Type.Optional(Type.String({ pattern: '^[0-9]{4}$' })),
  }),
  savedSearchList: Type.Object({}),
  /** One page of the search's matches, newest first; opening it marks them seen. */
  savedSearchOpen: Type.Object({ id: IdParam, ...pagingParams }),
  savedSearchPause: Type.Object({ id: IdParam, paused: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  savedSearchDestroy: Type.Object({ id: IdParam }),
  savedSearchQuietHours: Type.Object({}),
  savedSearchQuietHoursStore: Type.Object({ quiet_from: TimeOfDay, quiet_to: TimeOfDay }),
} satisfies ParamsTable
