import { Type } from 'typebox'
import { IdParam } from '../vocabulary'
import type { ParamsTable } from '.'

/** Days of top placement bought at once: one card a day. */
const PlacementDays = Type.Integer({ minimum: 1, maximum: 365 })

/** A time of day, "HH:MM:SS" (two digits each). */
const TimeOfDay = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' })

export const ownPostParams = {
  usePlateCard: Type.Object({ id: IdParam, num: PlacementDays }),
  useHomeCard: Type.Object({ id: IdParam, num: PlacementDays }),
  getRefreshCardInfo: Type.Object({}),
  useRefreshCard: Type.Object({ id: IdParam }),
  useRefreshShowCard: Type.Object({ id: IdParam }),
  useAutoRefresh: Type.Object({
    id: IdParam,
    /** Refresh cards to reserve, one per refresh. */
    num: Type.Integer({ minimum: 1, maximum: 10000 }),
    /** Minutes between two refreshes. */
    rate: Type.Integer({ minimum: 1, maximum: 120 }),
  }),
  AutoRefreshInfo: Type.Object({ id: IdParam }),
  timedRefreshIndex: Type.Object({}),
  timedRefreshStore: Type.Object({ id: IdParam, refresh_time: TimeOfDay }),
  timedRefreshDestroy: Type.Object({ id: IdParam }),
  myOnlinePostList: Type.Object({}),
  syncContactInformation: Type.Object({ id: IdParam }),
} satisfies ParamsTable
