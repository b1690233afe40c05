import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTabBar } from './tabBar'
import TabBarView from './TabBarView.vue'

function mountTabBar(current = 'pages/index/index') {
  const tabBar = createTabBar()
  const wrapper = mount(TabBarView, { props: { state: tabBar.state, current, covered: false } })
  const tab = (index: number) => wrapper.get(`[data-tab-index="${index}"]`)
  return { ...tabBar, wrapper, tab }
}

describe('tab bar', () => {
  it('is a tab list of the four tabs, the current one selected, beside the raised middle button', () => {
    const { wrapper } = mountTabBar('pages/message/index')
    const tabs = wrapper.get('[role="tablist"]').findAll('[role="tab"]')
    expect(
      tabs.map((tab) => [tab.text(), tab.attributes('aria-selected'), tab.attributes('tabindex')]),
    ).toEqual([
      ['首页', 'false', '-1'],
      ['项目', 'false', '-1'],
      ['消息', 'true', '0'],
      ['我的', 'false', '-1'],
    ])
    expect(wrapper.get('.tab-bar__mid').attributes('role')).toBeUndefined()
    expect(wrapper.get('.tab-bar__mid').text()).toBe('发帖')
  })

  it('moves the focus along the tabs with the arrow keys, round the ends', async () => {
    const { wrapper, tab } = mountTabBar()
    const focused = () => document.activeElement?.textContent?.trim()
    wrapper.element.ownerDocument.body.append(wrapper.element)
    for (const [from, key, to] of [
      [0, 'ArrowRight', '项目'],
      [1, 'ArrowRight', '消息'],
      [0, 'ArrowLeft', '我的'],
      [2, 'Home', '首页'],
      [0, 'End', '我的'],
    ] as const) {
      await tab(from).trigger('keydown', { key })
      expect(focused(), `${key} from tab ${from}`).toBe(to)
    }
  })

  it('sets and removes a badge by tab index, the middle button not counted', async () => {
    const { service, wrapper, tab } = mountTabBar()
    service.setBadge(2, '12')
    await wrapper.vm.$nextTick()
    expect(tab(2).get('.tab-bar__badge').text()).toBe('12')
    expect(tab(2).text()).toContain('消息')
    expect(wrapper.findAll('.tab-bar__badge')).toHaveLength(1)

    service.removeBadge(2)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.tab-bar__badge').exists()).toBe(false)
  })

  it('slides away and back when asked with animation, and jumps without', async () => {
    const { service, wrapper } = mountTabBar()
    const nav = wrapper.get('nav')
    service.hide(true)
    await wrapper.vm.$nextTick()
    expect(nav.classes()).toEqual(expect.arrayContaining(['tab-bar--hidden', 'tab-bar--animated']))
    expect(nav.attributes('inert')).toBeDefined()

    service.show()
    await wrapper.vm.$nextTick()
    expect(nav.classes()).not.toContain('tab-bar--hidden')
    expect(nav.classes()).not.toContain('tab-bar--animated')
    expect(nav.attributes('inert')).toBeUndefined()
  })

  it('runs the middle-button handler installed last, and asks for another tab only', async () => {
    const { service, wrapper, tab } = mountTabBar()
    const first = vi.fn()
    const second = vi.fn()
    service.onMidButtonTap(first)
    service.onMidButtonTap(second)
    await wrapper.get('.tab-bar__mid').trigger('click')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()

    await tab(0).trigger('click')
    await tab(3).trigger('click')
    expect(wrapper.emitted('select')).toEqual([['pages/my/index']])
  })
})
