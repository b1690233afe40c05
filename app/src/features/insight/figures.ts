import type { BoostKind, CardCost, InsightBucket } from '@corvanta/contract'

/** How the insight page names what the service counts. */

export const boostLabels: Readonly<Record<BoostKind, string>> = {
  refresh: '刷新',
  home_top: '首页置顶',
  plate_top: '板块置顶',
  timed: '定时刷新',
  auto: '自动刷新',
}

export const cardLabels: Readonly<Record<CardCost['kind'], string>> = {
  refresh: '刷新卡',
  home_top: '首页置顶卡',
  plate_top: '板块置顶卡',
}

/** "2027-01-06 10" → "01-06 10时"; "2027-01-06" → "01-06". */
export function bucketLabel(at: string): string {
  const day = at.slice(5, 10)
  return at.length > 10 ? `${day} ${at.slice(11, 13)}时` : day
}

/** What a chart of one figure shows, in words: its total and its highest bucket. */
export function chartDescription(
  title: string,
  buckets: readonly InsightBucket[],
  figure: 'opens' | 'reveals',
): string {
  const total = buckets.reduce((sum, bucket) => sum + bucket[figure], 0)
  if (total === 0) return `${title}：暂无`
  const top = buckets.reduce((best, bucket) => (bucket[figure] > best[figure] ? bucket : best))
  return `${title}：共${total}次，最多在${bucketLabel(top.at)}，${top[figure]}次`
}

/** A rate of 0–1 as a whole percentage; "--" without one. */
export function percent(rate: number | null): string {
  return rate === null ? '--' : `${Math.round(rate * 100)}%`
}

/** The change from `before` to `after`: "+3", "-1" or "持平". */
export function change(before: number, after: number): string {
  if (after === before) return '持平'
  return after > before ? `+${after - before}` : `${after - before}`
}
