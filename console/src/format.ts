import { yuan } from '@corvanta/contract/money'
import { postStateLabels } from '@corvanta/contract/words'

/** How the console writes the service's values. */

export const postTypeNames: Record<number, string> = { 1: '拉新', 2: '项目', 3: '网推', 4: '地推', 5: '资讯' }

/** The contract's post-state labels, looked up by any state number an answer carries. */
export const postStateNames: Readonly<Record<number, string>> = postStateLabels

export const vipNames: Record<number, string> = { 0: '普通用户', 1: '月度会员', 2: '季度会员', 3: '年度会员' }

export const roleNames: Record<string, string> = {
  reviewer: '审核员',
  support: '客服',
  finance: '财务',
  admin: '管理员',
}

/** The report page's reasons, in its order: a report's type is its reason's place, from 1. */
export const reportReasonNames = ['虚假信息', '违法违规', '未说明收费', '未说明聚合平台', '其他'] as const

/** A date picker's range as the days of a list's date filter (China time); none without a range. */
export function dayRange(range: [number, number] | null): { from?: string; to?: string } {
  const day = (time: number) => new Date(time + 8 * 3600_000).toISOString().slice(0, 10)
  return range ? { from: day(range[0]), to: day(range[1]) } : {}
}

/** An amount of fen as the console's tables and dialogs write it: "¥12.50". */
export const price = (fen: number): string => `¥${yuan(fen)}`
