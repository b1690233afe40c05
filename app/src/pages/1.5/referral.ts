import { ref, type Ref } from 'vue'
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

export const PAGE_SIZE = 10

/** The five income lists of "账户明细". */
export type IncomeKind = 'download' | 'post' | 'ad' | 'spending' | 'quality'

export interface PagedRows<T> {
  rows: Ref<T[]>
  page: Ref<number>
  /** Empties the list and requests page 1 again (on show, on a tab or search change). */
  restart(): void
}

/**
 * The list of `fetch(page)`: every show and every restart empties it and asks for page 1; the
 * bottom asks for the next page. Only the answer to the latest request is applied, so an answer
 * overtaken by a newer request (a quick tab or search change) is dropped.
 */
export function usePagedRows<T>(
  fetch: (page: number) => Promise<T[] | false | null | undefined>,
): PagedRows<T> {
  const rows = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  let latest = 0

  async function load(): Promise<void> {
    latest += 1
    const request = latest
    const answer = await fetch(page.value)
    if (request !== latest || !Array.isArray(answer)) return
    rows.value = [...rows.value, ...answer]
  }

  function restart(): void {
    rows.value = []
    page.value = 1
    void load()
  }

  onShow(restart)
  onReachBottom(() => {
    page.value += 1
    void load()
  })

  return { rows, page, restart }
}
