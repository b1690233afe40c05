import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import type { App } from 'vue'
import { registerGlobalComponents } from '@/components'
import { createPageContext, type PageContext } from '@/platform/lifecycle'
import PageView from '@/platform/navigator/PageView.vue'
import { parsePageUrl } from '@/platform/navigator/url'
import type { Query } from '@/platform/types'
import { routes } from '@/routes'
import { recording } from './setup'

export interface MountedPage<Exposed> {
  wrapper: VueWrapper
  context: PageContext
  /** What the page exposed with defineExpose. */
  readonly exposed: Exposed
  /** The page becomes the top page again (after hide()). */
  show(): Promise<void>
  /** Another page covers it, or its tab is left. */
  hide(): Promise<void>
  reachBottom(): Promise<void>
  /** The user pulls the page down; `context.refreshing` tells whether it is still running. */
  pullDownRefresh(): Promise<void>
  /** The page is closed and unmounted. */
  unload(): Promise<void>
}

/**
 * Mounts one page of the route table as the host would show it, without the rest of the stack:
 * with the app store of the test (test/setup.ts), the global components and its lifecycle. The
 * page loads with `query` and is shown; it also becomes the top of the recorded page stack, so
 * that `pageBelow()` gives what a test put below it in `recording.stack`.
 */
export async function mountPage<Exposed = unknown>(
  route: string,
  query: Query = {},
): Promise<MountedPage<Exposed>> {
  const path = parsePageUrl(route).route
  const definition = routes.find((candidate) => candidate.path === path)
  if (!definition) throw new Error(`mountPage: no route "${route}" in the route table`)
  const { default: component } = await definition.load()
  const { pullDownRefresh, whiteTitleText, background } = definition
  const context = createPageContext(path, query, { pullDownRefresh, whiteTitleText, background })

  const pinia = getActivePinia()
  const wrapper = mount(PageView, {
    props: { context, component, onScreen: true, active: true },
    global: {
      plugins: [...(pinia ? [pinia] : []), { install: (app: App) => registerGlobalComponents(app) }],
    },
    attachTo: document.body,
  })

  if (definition.tab) recording.stack.length = 0
  recording.stack.push({
    route: path,
    query: { ...query },
    get exposed() {
      return context.exposed
    },
  })

  const settle = async (event: () => void): Promise<void> => {
    event()
    await flushPromises()
  }
  await settle(() => context.show())

  return {
    wrapper,
    context,
    get exposed() {
      return context.exposed as Exposed
    },
    show: () => settle(() => context.show()),
    hide: () => settle(() => context.hide()),
    reachBottom: () => settle(() => context.reachBottom()),
    pullDownRefresh: () => settle(() => context.pullDownRefresh()),
    unload: () =>
      settle(() => {
        context.unload()
        wrapper.unmount()
      }),
  }
}
