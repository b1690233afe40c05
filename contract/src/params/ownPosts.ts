import { Type } from 'typebox'
import { IdParam, inputLimits, refusalKey, UserInteger } from '../vocabulary'
import type { ParamsTable } from '.'

/** Days of top placement bought at once: one card a day. */
const PlacementDays = UserInteger({
  title: '置顶天数',
  unit: '天',
  minimum: 1,
  maximum: inputLimits.placementDays,
})

/** A time of day, "HH:MM:SS" (two digits each). */
const TimeOfDay = Type.String({
  pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$',
  title: '刷新时间',
  [refusalKey]: '请选择正确的刷新时间',
})

export const ownPostParams = {
  usePlateCard: Type.Object({ id: IdParam, num: PlacementDays }),
  useHomeCard: Type.Object({ id: IdParam, num: PlacementDays }),
  getRefreshCardInfo: Type.Object({}),
  useRefreshCard: Type.Object({ id: IdParam }),
  useRefreshShowCard: Type.Object({ id: IdParam }),
  useAutoRefresh: Type.Object({
    id: IdParam,
    /** Refresh cards to reserve, one per refresh. */
    num: UserInteger({ title: '刷新次数', unit: '次', minimum: 1, maximum: inputLimits.autoRefreshCards }),
    /** Minutes between two refreshes. */
    rate: UserInteger({ title: '刷新间隔', unit: '分钟', minimum: 1, maximum: inputLimits.refreshInterval }),
  }),
  AutoRefreshInfo: Type.Object({ id: IdParam }),
  timedRefreshIndex: Type.Object({}),
  timedRefreshStore: Type.Object({ id: IdParam, refresh_time: TimeOfDay }),
  timedRefreshDestroy: Type.Object({ id: IdParam }),
  myOnlinePostList: Type.Object({}),
  syncContactInformation: Type.Object({ id: IdParam }),
} satisfies ParamsTable
