/* eslint-disable vue/one-component-per-file -- the test pages are small components defined inline */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component, type VNodeChild } from 'vue'
import { createPageContext, onLoad, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from './lifecycle'
import PageView from './navigator/PageView.vue'

/** A component whose setup returns its render function. */
const pageOf = (setup: () => () => VNodeChild): Component => defineComponent({ setup })

/**
 * Mounts the page inside PageView and also returns the context, so a test can fire page events by
 * calling it directly.
 */
function mountInPage(page: Component, pullDownRefresh = true) {
  const context = createPageContext('pages/index/news', { id: '6' }, { pullDownRefresh })
  const wrapper = mount(PageView, { props: { context, component: page, onScreen: true, active: true } })
  return { context, wrapper }
}

describe('page lifecycle', () => {
  it('loads with the query before the first render, so the first render shows it', () => {
    const seen: string[] = []
    const { wrapper } = mountInPage(
      pageOf(() => {
        const id = ref('')
        // onLoad runs its handler in onBeforeMount, so the id is set before the first render;
        // loading after it would record '' and then '6'.
        onLoad((query) => (id.value = query.id ?? ''))
        return () => {
          seen.push(id.value)
          return h('p', id.value)
        }
      }),
    )
    expect(seen).toEqual(['6'])
    expect(wrapper.text()).toBe('6')
  })

  it('keeps a pull-down refresh running until the page ends it, and ends one nobody hears at once', async () => {
    let refreshes = 0
    const { context } = mountInPage(
      pageOf(() => {
        onPullDownRefresh(() => refreshes++)
        return () => h('p')
      }),
    )
    context.pullDownRefresh()
    // The second pull returns early because refreshing is already true, so the count stays at 1.
    context.pullDownRefresh()
    expect([refreshes, context.refreshing.value]).toEqual([1, true])
    // Takes no context: it ends the refresh started last, here this page's, and removes it from
    // the list all pages share.
    stopPullDownRefresh()
    expect(context.refreshing.value).toBe(false)

    // With no listener for the pull, the context stops its own refresh before pullDownRefresh
    // returns.
    const silent = mountInPage(pageOf(() => () => h('p')))
    silent.context.pullDownRefresh()
    expect(silent.context.refreshing.value).toBe(false)
  })

  it('stops hearing a component of the page once it is gone', async () => {
    let bottoms = 0
    const shown = ref(true)
    const Listener = defineComponent({
      setup() {
        // The subscription belongs to the Listener's scope, so unmounting it removes the handler
        // while the page stays open.
        onReachBottom(() => bottoms++)
        return () => h('i')
      },
    })
    const { context, wrapper } = mountInPage(
      defineComponent({ setup: () => () => (shown.value ? h(Listener) : null) }),
    )
    context.reachBottom()
    shown.value = false
    // Vue unmounts the Listener on the next tick; without this wait the second reachBottom would
    // still be counted, giving 2.
    await wrapper.vm.$nextTick()
    context.reachBottom()
    expect(bottoms).toBe(1)
  })
})
