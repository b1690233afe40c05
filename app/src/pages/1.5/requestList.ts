import { reactive, ref } from 'vue'
import type { MutualCheckCounters, MutualCheckRequest } from '@corvanta/contract'
import { api } from '@/api'
import { onLoad, onReachBottom, onShow } from '@/platform/lifecycle'

/**
 * The paged request list of "我收到的" and "我发出的": four tabs by state, 20 rows a page. A page
 * brings rows or changes nothing; the end is not detected, so reaching the bottom always asks for
 * the next page. The counters are refreshed every time the screen is shown.
 */

export const PAGE_SIZE = 20

export const requestTabs = ['全部', '待同意', '已同意', '已拒绝'] as const

/** The pause between a tab's list request and the counters' refresh. */
const COUNTERS_DELAY_MS = 100

type Fetch = (params: {
  state: '' | 1 | 2 | 3
  page: number
  num: number
}) => Promise<MutualCheckRequest[] | false>

export function useRequestList(fetch: Fetch) {
  const tab = ref(0)
  const rows = reactive<MutualCheckRequest[]>([])
  const counters = ref<MutualCheckCounters>()
  let page = 1

  async function request(): Promise<void> {
    const state = tab.value === 1 || tab.value === 2 || tab.value === 3 ? tab.value : ''
    const answer = await fetch({ state, page, num: PAGE_SIZE })
    if (answer && answer.length > 0) rows.push(...answer)
  }

  async function refreshCounters(): Promise<void> {
    const answer = await api.interCheckingMessage()
    if (answer) counters.value = answer
  }

  /** Empty, page 1, and the first page again. */
  function restart(): void {
    rows.splice(0)
    page = 1
    void request()
  }

  function select(index: number): void {
    tab.value = index
    restart()
    setTimeout(() => void refreshCounters(), COUNTERS_DELAY_MS)
  }

  onLoad(() => void request())
  onShow(() => void refreshCounters())
  onReachBottom(() => {
    page += 1
    void request()
  })

  return { tab, rows, counters, select, restart, refreshCounters }
}
