import { ref } from 'vue'
import type { MutualCheckCounters, MutualCheckRequest } from '@corvanta/contract'
import { api } from '@/api'
import { usePagedList } from '@/composables/usePagedList'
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
  const counters = ref<MutualCheckCounters>()

  const { list, view, failed, retry, reload, loadMore } = usePagedList<MutualCheckRequest>({
    pageSize: PAGE_SIZE,
    endless: true,
    fetchPage: (page) => {
      const state = tab.value === 1 || tab.value === 2 || tab.value === 3 ? tab.value : ''
      return fetch({ state, page, num: PAGE_SIZE })
    },
  })

  async function refreshCounters(): Promise<void> {
    const answer = await api.interCheckingMessage()
    if (answer) counters.value = answer
  }

  /** Empty, page 1, and the first page again. */
  function restart(): void {
    void reload()
  }

  function select(index: number): void {
    tab.value = index
    restart()
    setTimeout(() => void refreshCounters(), COUNTERS_DELAY_MS)
  }

  onLoad(restart)
  onShow(() => void refreshCounters())
  onReachBottom(() => void loadMore())

  return { tab, rows: list, view, failed, retry, counters, select, restart, refreshCounters }
}
