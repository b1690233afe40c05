/**
 * The browser's session history as the page stack sees it: one history entry per page, the entry
 * of the bottom page at depth 0. Each entry carries its depth and the session (one start of the
 * app) that made it, so that a popstate says which page the browser went back to.
 */
export interface HistorySync {
  /** The address the app was opened at, and its depth when an earlier start of the app made it. */
  initial(): { url: string; depth: number | undefined }
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Goes back `steps` entries and resolves once the browser got there. */
  back(steps: number): Promise<void>
  /**
   * Calls `onPop` on each move through the history with the depth of the entry reached, or
   * undefined for an entry this start of the app did not make.
   */
  listen(onPop: (depth: number | undefined) => void): () => void
}

interface EntryState {
  corvantaPage: { session: string; depth: number }
}

function isEntryState(state: unknown): state is EntryState {
  const page = (state as Partial<EntryState> | null)?.corvantaPage
  return typeof page?.session === 'string' && typeof page.depth === 'number'
}

/** Longest wait for the browser to report a history move we asked for. */
const BACK_TIMEOUT_MS = 1000

export function createBrowserHistory(): HistorySync {
  const session = Math.random().toString(36).slice(2)
  const state = (depth: number): EntryState => ({ corvantaPage: { session, depth } })

  return {
    initial() {
      const { pathname, search } = window.location
      const current: unknown = window.history.state
      return { url: pathname + search, depth: isEntryState(current) ? current.corvantaPage.depth : undefined }
    },
    push(url, depth) {
      window.history.pushState(state(depth), '', url)
    },
    replace(url, depth) {
      window.history.replaceState(state(depth), '', url)
    },
    back(steps) {
      return new Promise((resolve) => {
        // Browsers report the move later, some test DOMs at once: listen before moving.
        const done = (): void => {
          clearTimeout(timer)
          window.removeEventListener('popstate', done)
          resolve()
        }
        const timer = setTimeout(done, BACK_TIMEOUT_MS)
        window.addEventListener('popstate', done)
        window.history.go(-steps)
      })
    },
    listen(onPop) {
      const handler = (event: PopStateEvent): void => {
        const entry: unknown = event.state
        onPop(
          isEntryState(entry) && entry.corvantaPage.session === session
            ? entry.corvantaPage.depth
            : undefined,
        )
      }
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

/**
 * Our moves through the history, one after another: a browser reports a move back later, and a
 * page pushed before that report would land in the wrong place. `depth` is where the browser is
 * once the queued moves are done.
 */
export interface HistoryQueue {
  readonly depth: number
  /** Whether moves of ours are still under way; what the browser reports meanwhile is theirs. */
  readonly moving: boolean
  push(url: string): void
  /** Replaces the current entry; with `depth`, the entry counts as lying at that depth. */
  replace(url: string, depth?: number): void
  back(steps: number): void
  /** Goes back to the entry at depth 0 and gives it `url`. */
  reset(url: string): void
  /** The user moved to the entry at `depth`. */
  moved(depth: number): void
  /** Resolves when the queued moves are done. */
  settled(): Promise<void>
}

export function createHistoryQueue(sync: HistorySync): HistoryQueue {
  let depth = 0
  let pending = 0
  let tail: Promise<void> = Promise.resolve()

  const enqueue = (move: () => void | Promise<void>): void => {
    const run = async (): Promise<void> => {
      try {
        await move()
      } catch (error) {
        console.error('[navigator] a history move failed', error)
      } finally {
        pending--
      }
    }
    pending++
    tail = pending === 1 ? run() : tail.then(run)
  }

  return {
    get depth() {
      return depth
    },
    get moving() {
      return pending > 0
    },
    push(url) {
      enqueue(() => sync.push(url, ++depth))
    },
    replace(url, at) {
      enqueue(() => sync.replace(url, (depth = at ?? depth)))
    },
    back(steps) {
      enqueue(async () => {
        const moves = Math.min(steps, depth)
        if (moves < 1) return
        depth -= moves
        await sync.back(moves)
      })
    },
    reset(url) {
      enqueue(async () => {
        const moves = depth
        depth = 0
        if (moves > 0) await sync.back(moves)
        sync.replace(url, 0)
      })
    },
    moved(to) {
      depth = to
    },
    settled: () => tail,
  }
}
