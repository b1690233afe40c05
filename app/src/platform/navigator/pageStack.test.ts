/*
 * Drives the page stack through a mounted host and the browser's history, using small probe pages
 * that log their lifecycle calls. Each test begins with startApp, which clears the shared log and
 * counters, sets the address, installs and mounts a fresh stack and waits until its first page is
 * shown. The test then navigates and compares the routes on the stack, the logged calls or the
 * address with what it expects. Teardown unmounts the host before stopping the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { installPlatform, platform } from '@/platform'
import { hostKey } from '@/platform/host'
import { onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle'
import { createTabBar } from '@/platform/tabBar/tabBar'
import type { Query, RouteDefinition } from '@/platform/types'
import { recording } from '@/test/setup'
import { createBrowserHistory } from './history'
import { createPageStack } from './pageStack'
import PageStackHost from './PageStackHost.vue'

/** What the probe pages heard, in order: "home load", "detail show", … */
let heard: string[] = []
/** How many times each probe page was set up. */
let created: Record<string, number> = {}

/**
 * What a test reads through a page's exposed interface. The probe exposes refs, but Vue unwraps
 * them there, so these are plain values.
 */
interface ProbeExposed {
  count: number
  query: Query
}

/** A page that counts its taps, keeps its query and tells its lifecycle. */
function probePage(name: string): Component {
  return defineComponent({
    name: `probe-${name}`,
    setup(_, { expose }) {
      // Setup runs once per instance, so a count of 1 after leaving and returning proves the page
      // was kept, and 2 proves it was built anew.
      created[name] = (created[name] ?? 0) + 1
      const count = ref(0)
      const query = ref<Query>({})
      // The query stays empty until load is heard, so a test that reads it from the exposed
      // interface also proves that load delivered it.
      onLoad((loaded) => {
        query.value = loaded
        heard.push(`${name} load`)
      })
      onShow(() => heard.push(`${name} show`))
      onHide(() => heard.push(`${name} hide`))
      onUnload(() => heard.push(`${name} unload`))
      expose({ count, query })
      return () =>
        h('button', { class: `probe-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

function route(path: string, name: string, options: Partial<RouteDefinition> = {}): RouteDefinition {
  // Made once per route, outside load: opening a route twice gives two instances of the same
  // component, both counted under one name.
  const page = probePage(name)
  return { path, load: async () => ({ default: page }), ...options }
}

/**
 * The tab flag decides whether leaving a page hides or unloads it, so both kinds are needed. The
 * last path has a dot and Chinese characters to exercise encoding in the address.
 */
const testRoutes: RouteDefinition[] = [
  route('pages/index/index', 'home', { tab: true, pullDownRefresh: true }),
  route('pages/project/index', 'project', { tab: true }),
  route('pages/index/detail', 'detail'),
  route('pages/login/code', 'login'),
  route('pages/1.5/实名互查', 'check'),
]

const notFoundProbe = probePage('missing')

const cleanups: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no cleanup runs again after a
  // later test, and a test that started the app twice has both closed.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

async function startApp(address = '/') {
  // The probes look these variables up when they run, so assigning new values is enough to
  // redirect their logging.
  heard = []
  created = {}
  // Must come before start, which reads the address to choose the first page. Replacing adds no
  // history entry.
  window.history.replaceState(null, '', address)
  const stack = createPageStack({
    routes: testRoutes,
    entry: 'pages/index/index',
    notFound: async () => ({ default: notFoundProbe }),
    history: createBrowserHistory(),
  })
  const tabBar = createTabBar()
  // The stack reports missing routes through the installed platform, so the other services are
  // carried over and just the navigator and tab bar change.
  installPlatform({ ...platform, navigator: stack.navigator, tabBar: tabBar.service })
  // Mounted while the stack is still empty: start fills the state, then waits a tick so that the
  // host has rendered the page before it is shown.
  const wrapper = mount(PageStackHost, {
    global: { provide: { [hostKey as symbol]: { stack, tabBar: tabBar.state } } },
    attachTo: document.body,
  })
  // Registered before start is awaited, so the host is removed even when start fails.
  cleanups.push(() => {
    wrapper.unmount()
    stack.stop()
  })
  await stack.start()
  await flushPromises()
  const nav = stack.navigator
  const routesOnStack = (): string[] => nav.currentPages().map((page) => page.route)
  // The path is decoded so that Chinese routes compare as readable text; the query stays encoded,
  // as the address bar holds it.
  const address_ = (): string => decodeURIComponent(window.location.pathname) + window.location.search
  return { stack, wrapper, nav, tabBar, routesOnStack, address: address_ }
}

describe('page stack', () => {
  it('opens a page above the one below, hides and shows them in order, and closes it again', async () => {
    const { nav, routesOnStack, address } = await startApp()
    expect(heard).toEqual(['home load', 'home show'])
    expect(address()).toBe('/pages/index/index')

    await nav.navigateTo('/pages/index/detail?id=7&type=1')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/index/detail'])
    expect(address()).toBe('/pages/index/detail?id=7&type=1')
    // Skips the two home calls from the start. The covered page hides before the new one joins the
    // stack, so its hide precedes the other's load.
    expect(heard.slice(2)).toEqual(['home hide', 'detail load', 'detail show'])

    nav.navigateBack()
    // No await is needed here: navigateBack changes the stack at once. The address follows through
    // the history later, hence the flush before it is checked.
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(heard.slice(5)).toEqual(['detail unload', 'home show'])
    await flushPromises()
    expect(address()).toBe('/pages/index/index')
  })

  it('keeps a covered page with its state and reaches its exposed interface from above', async () => {
    const { wrapper, nav } = await startApp()
    const home = wrapper.get('.probe-home')
    await home.trigger('click')
    await home.trigger('click')

    await nav.navigateTo('/pages/index/detail?id=1')
    expect(nav.pageBelow<ProbeExposed>()?.count).toBe(2)
    expect(wrapper.get('.probe-home').element.closest('section')?.hasAttribute('inert')).toBe(true)

    nav.navigateBack()
    await flushPromises()
    expect(wrapper.get('.probe-home').text()).toBe('home:2')
    expect(created.home).toBe(1)
  })

  it('creates each tab page once and closes the other pages when switching tabs', async () => {
    const { nav, routesOnStack } = await startApp()
    await nav.switchTab('/pages/project/index')
    await nav.navigateTo('/pages/index/detail')
    await nav.switchTab('/pages/index/index')
    await nav.switchTab('/pages/project/index')

    expect(created).toEqual({ home: 1, project: 1, detail: 1 })
    expect(routesOnStack()).toEqual(['pages/project/index'])
    // Switching to home leaves detail and then project, which detail had already hidden. The
    // single "project hide" shows that hiding a hidden page again tells it nothing.
    expect(heard).toEqual([
      'home load',
      'home show',
      'home hide',
      'project load',
      'project show',
      'project hide',
      'detail load',
      'detail show',
      'detail unload',
      'home show',
      'home hide',
      'project show',
    ])
  })

  it('opens a tab page asked for with navigateTo as a tab switch', async () => {
    const { nav, routesOnStack } = await startApp()
    await nav.navigateTo('/pages/index/detail')
    await nav.navigateTo('/pages/project/index')
    expect(routesOnStack()).toEqual(['pages/project/index'])
  })

  it('replaces the top page with redirectTo and the whole stack with reLaunch', async () => {
    const { nav, routesOnStack, address } = await startApp()
    await nav.navigateTo('/pages/index/detail')
    await nav.redirectTo('/pages/login/code?from=detail')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/login/code'])
    expect(address()).toBe('/pages/login/code?from=detail')
    expect(heard).toContain('detail unload')

    await nav.navigateTo('/pages/index/detail')
    // Cleared so that the expectation below holds the relaunch alone.
    heard = []
    await nav.reLaunch('/pages/index/index')
    expect(routesOnStack()).toEqual(['pages/index/index'])
    // Ordinary pages unload from the top down, then the tab pages. Home is unloaded although it is
    // also the target, so a second instance is created.
    expect(heard).toEqual(['detail unload', 'login unload', 'home unload', 'home load', 'home show'])
    expect(created.home).toBe(2)
    expect(address()).toBe('/pages/index/index')
  })

  it('closes several pages at once but never the last one', async () => {
    const { nav, routesOnStack } = await startApp()
    await nav.navigateTo('/pages/index/detail?n=1')
    await nav.navigateTo('/pages/index/detail?n=2')
    await nav.navigateTo('/pages/index/detail?n=3')
    // Four pages are open, so closing two leaves home and n=1. The next call asks for 10 but is
    // capped at the one page above home, and the last finds none to close.
    nav.navigateBack(2)
    expect(nav.currentPages().map((page) => page.query)).toEqual([{}, { n: '1' }])
    nav.navigateBack(10)
    expect(routesOnStack()).toEqual(['pages/index/index'])
    nav.navigateBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })

  it('tells the user about a route that does not exist and leaves the stack as it was', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { nav, routesOnStack, address } = await startApp()
    await nav.navigateTo('/pages/index/detail?id=3')
    // The methods are called detached from the navigator, which works because they use no "this".
    // A rejected change does not block the next one in the queue.
    for (const open of [nav.navigateTo, nav.redirectTo, nav.reLaunch, nav.switchTab]) {
      await expect(open('/pages/index/nothing?id=1')).rejects.toThrow('no page')
    }
    expect(recording.toasts).toEqual(Array(4).fill({ title: '页面不存在', icon: 'none' }))
    // The developer learns which call named the missing route.
    expect(warned.mock.calls.map(([line]) => line)).toEqual(
      ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'].map(
        (action) => `[navigator] ${action}: no page at "/pages/index/nothing?id=1"`,
      ),
    )
    warned.mockRestore()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/index/detail'])
    expect(address()).toBe('/pages/index/detail?id=3')
  })

  // Characters with a meaning of their own in an address. The last value guards against decoding
  // twice: it travels as %25E4%25B8%25AD, one decoding restores it, and a second would turn it
  // into 中.
  it.each([
    ['a&b', 'a&b'],
    ['a=b', 'a=b'],
    ['a?b', 'a?b'],
    ['a#b', 'a#b'],
    ['100%', '100%'],
    ['中文', '中文'],
    ['1+1', '1+1'],
    ['a b', 'a b'],
    ['%E4%B8%AD', '%E4%B8%AD'],
  ])('hands the page the query value %s decoded and unchanged, also after a reload', async (value) => {
    const { nav, address } = await startApp()
    await nav.navigateTo(`/pages/index/detail?v=${encodeURIComponent(value)}&id=7`)
    expect(nav.currentPages().at(-1)?.query).toEqual({ v: value, id: '7' })
    expect((nav.currentPages().at(-1)?.exposed as ProbeExposed).query).toEqual({ v: value, id: '7' })

    // Starting again at the address the first app left imitates a reload, so the query has to
    // survive the trip through the address bar.
    const reloaded = await startApp(window.location.pathname + window.location.search)
    expect(reloaded.nav.currentPages().at(-1)?.query).toEqual({ v: value, id: '7' })
    expect(reloaded.address()).toBe(address())
  })

  // Only the first "?" and the first "=" split, and "100%" is kept because it fails to decode.
  // "a&b" and "%E4%B8%AD" are absent: unencoded, one would split into two pairs and the other
  // would be decoded.
  it.each(['a=b', 'a?b', 'a#b', '100%', '中文', '1+1', 'a b'])(
    'passes the unencoded query value %s unchanged',
    async (value) => {
      const { nav } = await startApp()
      await nav.navigateTo(`/pages/index/detail?v=${value}`)
      expect(nav.currentPages().at(-1)?.query).toEqual({ v: value })
    },
  )
})

describe('page stack and browser history', () => {
  it('closes the top page when the browser goes back', async () => {
    const { nav, routesOnStack, address } = await startApp()
    await nav.navigateTo('/pages/index/detail')
    await nav.navigateTo('/pages/login/code')
    // The browser moves first here and the stack follows: the entry at depth 1 is below the
    // current depth 2, so one page closes.
    window.history.back()
    await flushPromises()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/index/detail'])
    expect(heard.slice(-2)).toEqual(['login unload', 'detail show'])
    expect(address()).toBe('/pages/index/detail')
  })

  it('does nothing inside the app when the browser goes back from a tab page', async () => {
    const { routesOnStack, address } = await startApp()
    window.history.back()
    await flushPromises()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(address()).toBe('/pages/index/index')
  })

  it('returns to the open page when the browser goes forward onto a closed one', async () => {
    const { nav, routesOnStack, address } = await startApp()
    await nav.navigateTo('/pages/index/detail')
    nav.navigateBack()
    await flushPromises()
    // The forward entry has depth 1 while the stack is at 0. The closed page cannot be restored,
    // so the history is stepped back by one.
    window.history.forward()
    await flushPromises()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(address()).toBe('/pages/index/index')
  })

  it('starts at the page of the address above the home tab, back leading to the home tab', async () => {
    const { nav, routesOnStack, address } = await startApp('/pages/1.5/实名互查?name=%E5%BC%A0%E4%B8%89')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/1.5/实名互查'])
    expect(nav.currentPages().at(-1)?.query).toEqual({ name: '张三' })
    // Home is loaded beneath the requested page but gets no show, because just the top page is
    // shown.
    expect(heard).toEqual(['home load', 'check load', 'check show'])

    window.history.back()
    await flushPromises()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(address()).toBe('/pages/index/index')
  })

  it('starts at a tab page of the address, or at the not-found page above the home tab', async () => {
    expect((await startApp('/pages/project/index')).routesOnStack()).toEqual(['pages/project/index'])
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Starting again resets the log, so the calls checked below belong to this second app alone.
    const unknown = await startApp('/pages/gone/away?id=1')
    expect(warned).toHaveBeenCalledWith('[navigator] start: no page at "/pages/gone/away?id=1"')
    warned.mockRestore()
    expect(unknown.routesOnStack()).toEqual(['pages/index/index', 'pages/gone/away'])
    expect(unknown.wrapper.find('.probe-missing').exists()).toBe(true)
    expect(heard).toEqual(['home load', 'missing load', 'missing show'])
    // Unlike a failed navigation, a start at an unknown address raises no toast: the not-found
    // page opens under that address instead.
    expect(recording.toasts).toEqual([])
    expect(unknown.address()).toBe('/pages/gone/away?id=1')
  })
})

describe('page host', () => {
  it('hides and shows the top page when the app goes to the background and returns', async () => {
    const { stack } = await startApp()
    stack.setForeground(false)
    stack.setForeground(true)
    expect(heard.slice(2)).toEqual(['home hide', 'home show'])
  })

  it('offers pull-down refresh only on pages whose route enables it', async () => {
    const { wrapper, nav } = await startApp()
    await nav.navigateTo('/pages/index/detail')
    // Both pages are in the document, since a covered page stays rendered. The result is null when
    // no pull-refresh wrapper surrounds the probe.
    const refreshOf = (selector: string) => wrapper.get(selector).element.closest('.van-pull-refresh')
    expect(refreshOf('.probe-home')).not.toBeNull()
    expect(refreshOf('.probe-detail')).toBeNull()
  })
})
