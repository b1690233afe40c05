import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, pageContextKey } from '@/platform/lifecycle'
import { recording } from '@/test/setup'
import { usePagedList, type PageAnswer, type PagedListOptions } from './usePagedList'

type Entry = { id: number }

const entries = (count: number, from = 1): Entry[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** An answer the test releases by hand. */
function held<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { promise, release }
}

/** Mounts a page that uses the list, as a page of the stack would. */
function useList(options: PagedListOptions<Entry>) {
  const context = createPageContext('pages/index/index', {}, { pullDownRefresh: true })
  let paged!: ReturnType<typeof usePagedList<Entry>>
  const Page = defineComponent(() => {
    paged = usePagedList(options)
    return () => h('div')
  })
  mount(Page, { global: { provide: { [pageContextKey]: context } } })
  return { paged, context }
}

const ids = (list: Entry[]) => list.map((entry) => entry.id)

describe('usePagedList', () => {
  it('puts pinned entries first whatever answers first, and shows the footer past one page', async () => {
    const pinned = held<Entry[]>()
    const pages: Record<number, Entry[]> = { 1: entries(30, 100), 2: entries(12, 200) }
    const fetchPage = vi.fn(async (page: number) => pages[page])
    const { paged } = useList({ pageSize: 30, fetchPage, fetchPinned: () => pinned.promise })

    const loading = paged.reload()
    await flushPromises()
    expect(paged.list).toEqual([])
    pinned.release(entries(5, 1))
    await loading

    expect(paged.list).toHaveLength(35)
    expect(ids(paged.list).slice(0, 6)).toEqual([1, 2, 3, 4, 5, 100])
    expect(paged.showFooter.value).toBe(true)
    expect(paged.more.value).toBe(true)

    await paged.loadMore()
    expect(fetchPage).toHaveBeenLastCalledWith(2)
    expect(paged.list).toHaveLength(47)
    expect(paged.state.value).toBe('done')
    expect(paged.more.value).toBe(false)

    await paged.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(2)
  })

  it('keeps paging open after a full page and closes it on an empty one', async () => {
    const fetchPage = vi.fn(async (page: number) => (page === 1 ? entries(10) : []))
    const { paged } = useList({ pageSize: 10, fetchPage })
    await paged.reload()
    expect(paged.state.value).toBe('idle')
    expect(paged.showFooter.value).toBe(false)
    await paged.loadMore()
    expect(paged.state.value).toBe('done')
    expect(paged.list).toHaveLength(10)
  })

  it('leaves an endless list open after short and empty pages, each bottom asking the next page', async () => {
    const fetchPage = vi.fn(async (page: number) => (page === 1 ? entries(3) : []))
    const { paged } = useList({ pageSize: 10, fetchPage, endless: true })
    await paged.reload()
    await paged.loadMore()
    await paged.loadMore()
    expect(fetchPage.mock.calls.map(([page]) => page)).toEqual([1, 2, 3])
    expect([paged.state.value, paged.list.length]).toEqual(['idle', 3])
  })

  it('ends a page record once the list holds `total` entries', async () => {
    const fetchPage = async (page: number): Promise<PageAnswer<Entry>> => ({
      data: entries(10, page * 10),
      total: 20,
    })
    const { paged } = useList({ pageSize: 10, fetchPage })
    await paged.reload()
    expect(paged.state.value).toBe('idle')
    await paged.loadMore()
    expect(paged.state.value).toBe('done')
  })

  it.each([
    { failureEnds: true, state: 'done', retried: false },
    { failureEnds: false, state: 'error', retried: true },
  ])('a failed page with failureEnds $failureEnds leaves $state', async ({ failureEnds, state, retried }) => {
    let fail = true
    const fetchPage = vi.fn(async (page: number) => (page === 2 && fail ? false : entries(10, page * 10)))
    const { paged } = useList({ pageSize: 10, fetchPage, failureEnds })
    await paged.reload()
    await paged.loadMore()
    expect(paged.state.value).toBe(state)
    expect(paged.list).toHaveLength(10)

    fail = false
    await paged.loadMore()
    // A retry asks for the page that failed, never skipping it.
    expect(fetchPage.mock.calls.map(([page]) => page)).toEqual(retried ? [1, 2, 2] : [1, 2])
    expect(paged.list).toHaveLength(retried ? 20 : 10)

    await paged.reload()
    expect(paged.state.value).toBe('idle')
  })

  it('drops the answers of a load that a later reload superseded', async () => {
    const answers: ReturnType<typeof held<Entry[]>>[] = []
    const fetchPage = vi.fn(() => {
      const answer = held<Entry[]>()
      answers.push(answer)
      return answer.promise
    })
    const { paged } = useList({ pageSize: 10, fetchPage })

    const first = paged.reload()
    const second = paged.reload()
    answers[1]?.release(entries(10, 50))
    await second
    answers[0]?.release(entries(10, 1))
    await first
    expect(ids(paged.list)[0]).toBe(50)

    // A next page still in flight when the list reloads lands nowhere.
    const more = paged.loadMore()
    const third = paged.reload()
    answers[2]?.release(entries(10, 900))
    await more
    answers[3]?.release(entries(3, 70))
    await third
    expect(ids(paged.list)).toEqual([70, 71, 72])
    expect(paged.state.value).toBe('done')
  })

  it('asks for one next page at a time', async () => {
    const next = held<Entry[]>()
    const fetchPage = vi.fn(async (page: number) => (page === 1 ? entries(10) : next.promise))
    const { paged } = useList({ pageSize: 10, fetchPage })
    await paged.reload()
    const more = paged.loadMore()
    void paged.loadMore()
    next.release(entries(10, 11))
    await more
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(paged.list).toHaveLength(20)
  })

  it('hides the indicator and ends the pull-down once the latest load has answered', async () => {
    const answers: ReturnType<typeof held<Entry[]>>[] = []
    const fetchPage = () => {
      const answer = held<Entry[]>()
      answers.push(answer)
      return answer.promise
    }
    const { paged, context } = useList({ pageSize: 10, fetchPage })
    const shown = paged.reload({ loading: '加载中...' })
    context.on('pullDownRefresh', () => void paged.reload())
    context.pullDownRefresh()
    expect(recording.loadingShown).toBe(true)

    answers[0]?.release(entries(1))
    await shown
    expect(recording.loadingShown).toBe(true)
    expect(context.refreshing.value).toBe(true)

    answers[1]?.release(entries(1))
    await flushPromises()
    expect(recording.loadingShown).toBe(false)
    expect(context.refreshing.value).toBe(false)
  })

  it('views: loading while page 1 waits, failed without an answer, and a retry loads as the last reload did', async () => {
    const answers: ReturnType<typeof held<PageAnswer<Entry>>>[] = []
    const fetchPage = vi.fn(() => {
      const answer = held<PageAnswer<Entry>>()
      answers.push(answer)
      return answer.promise
    })
    const { paged } = useList({ pageSize: 10, fetchPage })
    expect(paged.view.value).toBe('empty')

    const first = paged.reload({ loading: '加载中...' })
    expect(paged.view.value).toBe('loading')
    answers[0]?.release(false)
    await first
    expect(paged.view.value).toBe('failed')
    expect(paged.showFooter.value).toBe(false)

    const again = paged.retry()
    expect(recording.loadingShown).toBe(true)
    expect(paged.view.value).toBe('loading')
    answers[1]?.release([])
    await again
    expect(paged.view.value).toBe('empty')
    expect(fetchPage.mock.calls).toEqual([[1], [1]])
  })
})
