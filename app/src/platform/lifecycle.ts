import { inject, onBeforeMount, onScopeDispose, readonly, ref, type InjectionKey, type Ref } from 'vue'
import type { PageOptions, Query } from './types'

/** The events a page receives after it has loaded. */
export type PageEvent = 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

/**
 * One page's lifecycle: who listens, whether it is shown, whether a pull-down refresh runs. The
 * page host creates one per page and drives it; a page test drives it by hand (test/mountPage.ts).
 */
export interface PageContext {
  readonly route: string
  readonly query: Readonly<Query>
  readonly options: Readonly<PageOptions>
  /** True while a pull-down refresh runs; the refresh control on the page follows it. */
  readonly refreshing: Readonly<Ref<boolean>>
  /** What the page exposed with defineExpose, once it is mounted. */
  readonly exposed: unknown
  /** The host hands over the mounted page's instance (its exposed interface). */
  setExposed(instance: unknown): void
  on(event: PageEvent, handler: () => void): () => void
  /** The page became the top page. Does nothing when it is shown already. */
  show(): void
  /** The page was covered, switched away from, or the app went to the background. */
  hide(): void
  /** The page is closed; nothing reaches it afterwards. */
  unload(): void
  reachBottom(): void
  /** The user pulled the page down: the refresh runs until stopPullDownRefresh(). */
  pullDownRefresh(): void
  stopPullDownRefresh(): void
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('corvanta.page')

/** Pages whose refresh runs, the latest last: the target of stopPullDownRefresh(). */
const refreshingPages: PageContext[] = []

export function createPageContext(route: string, query: Query, options: PageOptions = {}): PageContext {
  const handlers = new Map<PageEvent, Set<() => void>>()
  const refreshing = ref(false)
  let shown = false
  let unloaded = false

  const emit = (event: PageEvent): void => {
    if (unloaded) return
    for (const handler of [...(handlers.get(event) ?? [])]) {
      // One failing handler must not keep the others, or the page stack, from running.
      try {
        handler()
      } catch (error) {
        console.error(`[page ${route}] on${event[0]?.toUpperCase()}${event.slice(1)} failed`, error)
      }
    }
  }

  let exposed: unknown
  const context: PageContext = {
    route,
    query: Object.freeze({ ...query }),
    options: Object.freeze({ ...options }),
    refreshing: readonly(refreshing),
    get exposed() {
      return exposed
    },
    setExposed(instance) {
      exposed = instance ?? undefined
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler)
      handlers.set(event, set)
      return () => set.delete(handler)
    },
    show() {
      if (shown || unloaded) return
      shown = true
      emit('show')
    },
    hide() {
      if (!shown) return
      shown = false
      emit('hide')
    },
    unload() {
      context.stopPullDownRefresh()
      emit('unload')
      unloaded = true
      handlers.clear()
    },
    reachBottom: () => emit('reachBottom'),
    pullDownRefresh() {
      if (refreshing.value || unloaded) return
      refreshing.value = true
      refreshingPages.push(context)
      // A page that does not listen would otherwise spin forever.
      if (!handlers.get('pullDownRefresh')?.size) context.stopPullDownRefresh()
      else emit('pullDownRefresh')
    },
    stopPullDownRefresh() {
      refreshing.value = false
      const index = refreshingPages.indexOf(context)
      if (index >= 0) refreshingPages.splice(index, 1)
    },
  }
  return context
}

function currentPage(hook: string): PageContext | undefined {
  const page = inject(pageContextKey, undefined)
  if (!page) console.warn(`${hook} is only heard inside a page of the page stack`)
  return page
}

function listen(hook: string, event: PageEvent, handler: () => void): void {
  const page = currentPage(hook)
  if (page) onScopeDispose(page.on(event, handler))
}

/**
 * Runs once with the page's query, after the calling component's setup and before it renders, so
 * the handler may use everything the setup declares. Call it during setup of the page or of a
 * component on it.
 */
export function onLoad(handler: (query: Query) => void): void {
  const page = currentPage('onLoad')
  if (page) onBeforeMount(() => handler({ ...page.query }))
}

/** The page became the top page: first display, a page above it closed, its tab was chosen. */
export function onShow(handler: () => void): void {
  listen('onShow', 'show', handler)
}

/** The page was covered, its tab left, or the app went to the background. */
export function onHide(handler: () => void): void {
  listen('onHide', 'hide', handler)
}

export function onUnload(handler: () => void): void {
  listen('onUnload', 'unload', handler)
}

/** Only heard on pages whose route enables pull-down refresh; end it with stopPullDownRefresh(). */
export function onPullDownRefresh(handler: () => void): void {
  listen('onPullDownRefresh', 'pullDownRefresh', handler)
}

/** The page was scrolled to (near) its end. */
export function onReachBottom(handler: () => void): void {
  listen('onReachBottom', 'reachBottom', handler)
}

/**
 * Ends the running pull-down refresh, the one started last: only the top page can be pulled, and
 * a page covered while its data was loading still ends its own refresh when no later one runs.
 */
export function stopPullDownRefresh(): void {
  refreshingPages.at(-1)?.stopPullDownRefresh()
}
