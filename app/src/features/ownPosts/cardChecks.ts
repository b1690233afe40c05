import type { UserRecord } from '@corvanta/contract'

/** The page's own checks before a card is spent, each the toast it shows, or null to go on. */

/** 1 = the post's section, 2 = the home feed. */
export type TopKind = 1 | 2

type Cards = Pick<UserRecord, 'plate_top_num' | 'home_top_num' | 'refresh_card_num'> | undefined

export function placementFault(kind: TopKind, days: string, cards: Cards): string | null {
  if (days.trim() === '') return '请输入置顶天数'
  const wanted = Number(days)
  if (kind === 1 && wanted > Number(cards?.plate_top_num ?? 0)) return '板块置顶卡数量不足'
  if (kind === 2 && wanted > Number(cards?.home_top_num ?? 0)) return '首页置顶卡数量不足'
  return null
}

/**
 * The card count comes first, before the interval is looked at; the range (1 to
 * `inputLimits.refreshInterval`, as the placeholder says) is the service's.
 */
export function autoRefreshFault(rate: string, count: string, cards: Cards): string | null {
  const held = Number(cards?.refresh_card_num ?? 0)
  if (!(held > 0) || held < Number(count)) return '您的刷新卡数量不足，请前往购买'
  if (rate.trim() === '') return '请输入刷新间隔'
  if (count.trim() === '') return '请输入刷新卡数量'
  return null
}
