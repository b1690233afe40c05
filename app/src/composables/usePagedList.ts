import { computed, inject, reactive, ref, type Ref } from 'vue'
import type { PageRecord } from '@corvanta/contract'
import { platform } from '@/platform'
import { pageContextKey } from '@/platform/lifecycle'

/**
 * - 'idle': paging is open and nothing is in flight;
 * - 'loading': a page (or a load from the start) is in flight;
 * - 'done': paging is closed: a page came back short, `total` was reached, or a failure ended it;
 * - 'error': the last page failed and paging stays open: the next `loadMore` asks for it again.
 */
export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * What the list's place on the page shows: a skeleton while a load from the start is waiting, the
 * failed line when it came back without an answer, the empty illustration when it answered with
 * nothing, and the entries otherwise.
 */
export type ListView = 'loading' | 'failed' | 'empty' | 'list'

/**
 * What one page request resolves to: the entries, a page record with the count of all entries,
 * or a false value after a failure (the request module has told the user why).
 */
export type PageAnswer<T> = readonly T[] | PageRecord<T> | false | null | undefined

export interface PagedListOptions<T> {
  /** Entries per page; a page with fewer ends the list. */
  pageSize: number
  /** Requests page `page` (counted from 1). */
  fetchPage: (page: number) => Promise<PageAnswer<T>>
  /**
   * Entries listed before page 1 (a top list), requested together with page 1 on every load from
   * the start and combined only when both have answered, so they come first whatever the order of
   * the answers. Resolve `[]` where a load has none; a failure contributes nothing.
   */
  fetchPinned?: () => Promise<readonly T[] | false | null | undefined>
  /**
   * Whether a failed page closes paging as a short page does (true), or leaves it open so that the
   * next bottom reached asks for the same page again (false, the default).
   */
  failureEnds?: boolean
  /**
   * A list that never finds its end: short and empty pages leave paging open, so that every bottom
   * reached asks for the next page number.
   */
  endless?: boolean
}

export interface ReloadOptions {
  /** The loading indicator's text while the first page loads; none when absent. */
  loading?: string
}

export interface PagedList<T> {
  /**
   * Pinned entries first, then the pages loaded: one reactive array for the page's lifetime, so
   * that a page above may change entries in place through the list page's exposed `dataList`.
   */
  list: T[]
  state: Readonly<Ref<PagedListState>>
  /** The last page loaded; 0 before the first answer. */
  page: Readonly<Ref<number>>
  /** Whether another page may come: the footer's `more`. */
  more: Readonly<Ref<boolean>>
  /** The list holds more than one page, or a next page failed: only then is the footer shown. */
  showFooter: Readonly<Ref<boolean>>
  /** A load from the start is waiting for its answers: the list is empty until they come. */
  reloading: Readonly<Ref<boolean>>
  /** Whether page 1 of a load from the start has been answered (not failed) at least once. */
  loaded: Readonly<Ref<boolean>>
  /** The latest request (page 1 or a next page) failed; cleared when the next one is sent. */
  failed: Readonly<Ref<boolean>>
  view: Readonly<Ref<ListView>>
  /**
   * Loads from page 1 again: empties the list, opens paging and drops any answer still to come
   * of an earlier load. Ends the page's pull-down refresh once it has answered.
   */
  reload(options?: ReloadOptions): Promise<void>
  /** Loads the next page while paging is open and nothing else is in flight. */
  loadMore(): Promise<void>
  /**
   * Asks again for what failed, on the user's tap: the whole list (as the last load from the start
   * did, indicator included) when page 1 failed, otherwise the page that failed, even where a
   * failure closed paging.
   */
  retry(): Promise<void>
}

function entriesOf<T>(answer: PageAnswer<T>): { entries: readonly T[]; total?: number } | undefined {
  if (!answer) return undefined
  if (Array.isArray(answer)) return { entries: answer }
  const record = answer as PageRecord<T>
  return { entries: Array.isArray(record.data) ? record.data : [], total: record.total }
}

/**
 * The paging every list page shares: pages from 1 with a fixed size, appended as they come; the
 * end when a page brings fewer entries than the page size or, for page records, once the list
 * holds `total` entries; reset on pull-down and on a change of tab or ordering.
 *
 * Loads are numbered: an answer of a load that a later `reload` superseded is dropped, so that a
 * slow answer for the previous channel or ordering never lands in the new list.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const page = inject(pageContextKey, undefined)
  const list = reactive<T[]>([]) as T[]
  const reloading = ref(false)
  const state = ref<PagedListState>('idle')
  const lastPage = ref(0)
  const loaded = ref(false)
  const failed = ref(false)
  let lastReload: ReloadOptions = {}
  /** Entries of the pages proper (without pinned ones), the count `total` is compared with. */
  let pagedCount = 0
  let generation = 0
  /** Set while an indicator put up by a load from the start is shown, whichever load put it up. */
  let indicatorUp = false

  /** Takes in one page's answer; returns false when it was a failure. */
  function take(answer: PageAnswer<T>, pageNumber: number): boolean {
    const result = entriesOf(answer)
    failed.value = !result
    if (!result) {
      state.value = options.failureEnds ? 'done' : 'error'
      return false
    }
    list.push(...result.entries)
    pagedCount += result.entries.length
    lastPage.value = pageNumber
    const short = result.entries.length < options.pageSize
    const complete = result.total !== undefined && pagedCount >= result.total
    state.value = !options.endless && (short || complete) ? 'done' : 'idle'
    return true
  }

  async function reload(reloadOptions: ReloadOptions = {}): Promise<void> {
    const { loading } = reloadOptions
    const current = ++generation
    lastReload = reloadOptions
    list.length = 0
    reloading.value = true
    failed.value = false
    pagedCount = 0
    lastPage.value = 0
    state.value = 'loading'
    if (loading) {
      platform.ui.showLoading({ title: loading })
      indicatorUp = true
    }
    const [pinned, first] = await Promise.all([options.fetchPinned?.(), options.fetchPage(1)])
    if (current !== generation) return
    if (pinned) list.push(...pinned)
    reloading.value = false
    if (take(first, 1)) loaded.value = true
    // A superseded load may have put the indicator up: the load that lands takes it down.
    if (indicatorUp) {
      platform.ui.hideLoading()
      indicatorUp = false
    }
    page?.stopPullDownRefresh()
  }

  async function requestNext(): Promise<void> {
    const current = generation
    const next = lastPage.value + 1
    state.value = 'loading'
    failed.value = false
    const answer = await options.fetchPage(next)
    if (current !== generation) return
    take(answer, next)
  }

  async function loadMore(): Promise<void> {
    if (state.value !== 'idle' && state.value !== 'error') return
    return requestNext()
  }

  async function retry(): Promise<void> {
    if (state.value === 'loading') return
    if (lastPage.value === 0) return reload(lastReload)
    if (failed.value) return requestNext()
  }

  const view = computed<ListView>(() => {
    if (list.length > 0) return 'list'
    if (reloading.value) return 'loading'
    return failed.value ? 'failed' : 'empty'
  })

  return {
    list,
    state,
    page: lastPage,
    more: computed(() => state.value !== 'done'),
    // A next page that failed says so below the entries, however few they are.
    showFooter: computed(() => list.length > options.pageSize || (failed.value && list.length > 0)),
    reloading,
    loaded,
    failed,
    view,
    reload,
    loadMore,
    retry,
  }
}
