import type { EarningsRow } from '@corvanta/contract'
import type { Ref } from 'vue'
import { usePagedList, type ListView, type PageAnswer } from '@/composables/usePagedList'
import { onReachBottom, onShow } from '@/platform/lifecycle'

/**
 * What the referral pages share: the amount rule, and the paged income list that restarts at
 * page 1 on every show, appends each answer and never detects its end.
 */

/** An amount in yuan as these pages show it: 12.50 shows as 12.5; missing, empty or zero as 0. */
export function amount(value: number | string | null | undefined): string {
  const number = Number(value ?? 0)
  return Number.isFinite(number) && number !== 0 ? String(number) : '0'
}

/** A spending-share row that a refund of the friend's order took back (its income is negative). */
export const takenBack = (row: EarningsRow): boolean => Number(row.income ?? 0) < 0

/** The sign a list row puts before its income: "+", or "-" for a share taken back. */
export const incomeSign = (row: EarningsRow): string => (takenBack(row) ? '-' : '+')

/** The income of a list row without its sign, by the amount rule. */
export const incomeFigure = (row: EarningsRow): string => amount(Math.abs(Number(row.income ?? 0)))

export const PAGE_SIZE = 10

/** The five income lists of "账户明细". */
export type IncomeKind = 'download' | 'post' | 'ad' | 'spending' | 'quality'

export interface PagedRows<T> {
  rows: T[]
  /** What the list's place shows: skeleton, failed line, empty illustration or the rows. */
  view: Readonly<Ref<ListView>>
  /** The latest page came back without an answer: the only time these lists show a footer. */
  failed: Readonly<Ref<boolean>>
  /** Asks again for what failed: page 1, or the next page that failed. */
  retry(): Promise<void>
  /** Empties the list and requests page 1 again (on show, on a tab or search change). */
  restart(): void
}

/**
 * The list of `fetch(page)`: every show and every restart empties it and asks for page 1; the
 * bottom asks for the next page, however short the last one was. Only the answer to the latest
 * load from page 1 is applied, so an answer overtaken by a quick tab or search change is dropped.
 */
export function usePagedRows<T>(fetch: (page: number) => Promise<PageAnswer<T>>): PagedRows<T> {
  const { list, view, failed, retry, reload, loadMore } = usePagedList<T>({
    pageSize: PAGE_SIZE,
    fetchPage: fetch,
    endless: true,
  })
  const restart = (): void => void reload()

  onShow(restart)
  onReachBottom(() => void loadMore())

  return { rows: list, view, failed, retry, restart }
}
