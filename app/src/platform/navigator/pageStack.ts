import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { platform } from '../index'
import { createPageContext, type PageContext } from '../lifecycle'
import type { Navigator, PageEntry, Query, RouteDefinition } from '../types'
import { createHistoryQueue, type HistorySync } from './history'
import { pageUrl, parsePageUrl } from './url'

/** One open page: its route, its loaded component and its lifecycle. */
export interface PageRecord {
  readonly id: number
  readonly route: RouteDefinition
  readonly component: Component
  readonly context: PageContext
}

/** How the last change of the stack should look: a page slid in, slid out, or none. */
export type StackMotion = 'push' | 'pop' | 'none'

export interface PageStackState {
  /** The open pages, from the bottom of the stack to the top. */
  pages: readonly PageRecord[]
  /** Tab pages created so far; each lives until a relaunch, on the stack or not. */
  tabPages: readonly PageRecord[]
  motion: StackMotion
}

export interface PageStack {
  readonly state: Readonly<PageStackState>
  readonly navigator: Navigator
  /** Opens the page of the address the app was started at, above the entry tab when it is no tab. */
  start(): Promise<void>
  /** The app went to the background (false) or came back (true): the top page hides or shows. */
  setForeground(foreground: boolean): void
  /** Stops following the browser's history. */
  stop(): void
}

export interface PageStackOptions {
  routes: readonly RouteDefinition[]
  /** Route path of the entry page, a tab page. */
  entry: string
  /** The page an address of no route starts with: it says so and leads home. */
  notFound: RouteDefinition['load']
  history: HistorySync
}

export function createPageStack({ routes, entry, notFound, history }: PageStackOptions): PageStack {
  const byPath = new Map(routes.map((route) => [route.path, route]))
  const state = shallowReactive<PageStackState>({ pages: [], tabPages: [], motion: 'none' })
  const moves = createHistoryQueue(history)
  let nextId = 1
  let unlisten: (() => void) | undefined

  const top = (): PageRecord | undefined => state.pages.at(-1)
  const depth = (): number => state.pages.length - 1
  const urlOf = (record: PageRecord): string => pageUrl(record.route.path, record.context.query)

  // Changes of the stack run one after another in call order, even when a page's code has to
  // load first. Each resolves once the page is shown and the address bar shows it.
  let running = 0
  let tail: Promise<void> = Promise.resolve()
  function serial(change: () => Promise<void>): Promise<void> {
    const run = async (): Promise<void> => {
      try {
        await change()
      } finally {
        running--
      }
    }
    running++
    const result = running === 1 ? run() : tail.then(run)
    tail = result.catch(() => undefined)
    return result
  }

  function find(url: string, action: string): { route: RouteDefinition; query: Query } {
    const { route, query } = parsePageUrl(url)
    const definition = byPath.get(route)
    if (!definition) {
      platform.ui.toast({ title: '页面不存在' })
      console.warn(`[navigator] ${action}: no page at "${url}"`)
      throw new Error(`${action}: no page at "${url}"`)
    }
    return { route: definition, query }
  }

  async function open(route: RouteDefinition, query: Query): Promise<PageRecord> {
    const { default: component } = await route.load()
    const { pullDownRefresh, whiteTitleText, background } = route
    const context = createPageContext(route.path, query, { pullDownRefresh, whiteTitleText, background })
    return { id: nextId++, route, component: markRaw(component), context }
  }

  /** A tab page is never closed by leaving it, only hidden. */
  function leave(record: PageRecord): void {
    if (record.route.tab) record.context.hide()
    else record.context.unload()
  }

  /** Once the host has rendered the new top page, it is shown. */
  async function showTop(): Promise<void> {
    await nextTick()
    top()?.context.show()
    await moves.settled()
  }

  /** Makes the stack a single page, on the first history entry. */
  async function resetTo(record: PageRecord): Promise<void> {
    state.motion = 'none'
    state.pages = [record]
    moves.reset(urlOf(record))
    await showTop()
  }

  async function switchTo(route: RouteDefinition): Promise<void> {
    const existing = state.tabPages.find((record) => record.route === route)
    if (existing && state.pages.length === 1 && top() === existing) return
    const record = existing ?? (await open(route, {}))
    for (const page of [...state.pages].reverse()) leave(page)
    if (!existing) state.tabPages = [...state.tabPages, record]
    await resetTo(record)
  }

  /** Closes the `steps` top pages (there are more) and shows the one they covered. */
  function close(steps: number): void {
    for (const page of state.pages.slice(-steps).reverse()) leave(page)
    state.motion = 'pop'
    state.pages = state.pages.slice(0, -steps)
    top()?.context.show()
  }

  /** The browser moved through its history: the stack follows. */
  function followHistory(entryDepth: number | undefined): void {
    if (moves.moving) return
    const target = entryDepth ?? 0
    moves.moved(target)
    const current = depth()
    if (target < current) close(current - target)
    // Forward, onto a page that was closed: there is nothing to show there, so step back.
    else if (target > current) moves.back(target - current)
    // An entry of an earlier start of the app: it becomes the top page's.
    const record = top()
    if (entryDepth === undefined && record) moves.replace(urlOf(record), depth())
  }

  const navigator: Navigator = {
    navigateTo: (url) =>
      serial(async () => {
        const target = find(url, 'navigateTo')
        if (target.route.tab) return switchTo(target.route)
        const record = await open(target.route, target.query)
        top()?.context.hide()
        state.motion = 'push'
        state.pages = [...state.pages, record]
        moves.push(urlOf(record))
        await showTop()
      }),

    redirectTo: (url) =>
      serial(async () => {
        const target = find(url, 'redirectTo')
        if (target.route.tab) return switchTo(target.route)
        const record = await open(target.route, target.query)
        const replaced = top()
        if (replaced) leave(replaced)
        state.motion = 'none'
        state.pages = [...state.pages.slice(0, -1), record]
        moves.replace(urlOf(record))
        await showTop()
      }),

    reLaunch: (url) =>
      serial(async () => {
        const target = find(url, 'reLaunch')
        const record = await open(target.route, target.query)
        for (const page of [...state.pages].reverse()) if (!page.route.tab) page.context.unload()
        for (const page of state.tabPages) page.context.unload()
        state.tabPages = record.route.tab ? [record] : []
        await resetTo(record)
      }),

    switchTab: (url) =>
      serial(async () => {
        const target = find(url, 'switchTab')
        if (!target.route.tab) {
          console.warn(`[navigator] switchTab: "${url}" is no tab page`)
          throw new Error(`switchTab: "${url}" is no tab page`)
        }
        await switchTo(target.route)
      }),

    // Takes effect at once, whatever else is under way: it closes what is on screen now.
    navigateBack(delta = 1) {
      const steps = Math.min(Math.max(1, Math.floor(delta)), depth())
      if (steps < 1) return
      close(steps)
      moves.back(steps)
    },

    currentPages: () =>
      state.pages.map((record): PageEntry => ({
        route: record.route.path,
        query: { ...record.context.query },
        get exposed() {
          return record.context.exposed
        },
      })),

    pageBelow: <T>() => state.pages.at(-2)?.context.exposed as T | undefined,
  }

  return {
    state,
    navigator,
    start: () =>
      serial(async () => {
        const home = byPath.get(entry)
        if (!home?.tab) throw new Error(`the entry page "${entry}" is no tab page of the route table`)
        unlisten ??= history.listen(followHistory)
        const initial = history.initial()
        const parsed = parsePageUrl(initial.url)
        const query = parsed.query
        let target = parsed.route ? byPath.get(parsed.route) : home
        if (!target) {
          // A page of its own at that address, above the home tab, rather than a silent jump home.
          console.warn(`[navigator] start: no page at "${initial.url}"`)
          target = { path: parsed.route, load: notFound }
        }
        if (target.tab) {
          const record = await open(target, query)
          state.tabPages = [record]
          state.pages = [record]
          moves.replace(urlOf(record), 0)
        } else {
          const [base, record] = await Promise.all([open(home, {}), open(target, query)])
          state.tabPages = [base]
          state.pages = [base, record]
          // Reloaded deep in the stack, the entries below are still there; opened from outside,
          // the entry tab gets its own entry so that back leads to it.
          if (initial.depth !== undefined && initial.depth >= 1) moves.replace(urlOf(record), 1)
          else {
            moves.replace(urlOf(base), 0)
            moves.push(urlOf(record))
          }
        }
        await showTop()
      }),
    setForeground(foreground) {
      if (foreground) top()?.context.show()
      else top()?.context.hide()
    },
    stop() {
      unlisten?.()
      unlisten = undefined
    },
  }
}
