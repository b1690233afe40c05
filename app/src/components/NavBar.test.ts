/*
 * Checks the navigation bar's height, its back action and its background. The heights come from
 * the shared `bars` state, which `setBars` fills before each test, and the back action is judged
 * by the navigation calls the platform recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setBars } from '@/bars'
import { recording } from '@/test/setup'
import NavBar from './NavBar.vue'

beforeEach(() => {
  // Gives a status bar of 20 px and, with Android's 50 px navigation bar, a total of 70 px. The
  // heights expected below rest on these two numbers.
  setBars({ platform: 'android', statusBarHeight: 20 })
})

const back = (bar: ReturnType<typeof mount>) => bar.get('button[aria-label="返回"]')

describe('navigation bar', () => {
  it('is as high as status bar and bar together, with the title below the status bar', () => {
    const bar = mount(NavBar, { props: { isBack: true }, slots: { content: '发布规则', backText: '返回' } })
    expect(bar.get('.nav-bar').attributes('style')).toContain('height: 70px')
    const header = bar.get('header')
    expect(header.attributes('style')).toContain('height: 70px')
    expect(header.attributes('style')).toContain('padding-top: 20px')
    expect(bar.get('.nav-bar__title').text()).toBe('发布规则')
    expect(back(bar).text()).toBe('返回')
  })

  // `onlystatus` overrules both `isBack` and the title slot, which are passed here to show that
  // neither is drawn.
  it('with onlystatus is exactly the status bar high and has no back action', () => {
    const bar = mount(NavBar, { props: { onlystatus: true, isBack: true }, slots: { content: '标题' } })
    expect(bar.get('.nav-bar').attributes('style')).toContain('height: 20px')
    expect(bar.find('button').exists()).toBe(false)
    expect(bar.text()).toBe('')
  })

  // `self` chooses the way back: empty goes back one page, the two tab pages are reached with
  // `switchTab`, and another address replaces the current page with its query kept.
  it.each([
    { self: '', calls: [{ kind: 'navigateBack', delta: 1 }] },
    { self: '/pages/index/index', calls: [{ kind: 'switchTab', url: '/pages/index/index' }] },
    { self: '/pages/my/index', calls: [{ kind: 'switchTab', url: '/pages/my/index' }] },
    { self: '/pages/my/mypost?state=2', calls: [{ kind: 'redirectTo', url: '/pages/my/mypost?state=2' }] },
  ])('back with self "$self" leads where it should', async ({ self, calls }) => {
    const bar = mount(NavBar, { props: { isBack: true, self } })
    await back(bar).trigger('click')
    expect(recording.navigation).toEqual(calls)
  })

  it.each([
    { props: { bgColor: 'bg-blue' }, classes: ['bg-blue'], image: false },
    { props: { bgColor: 'page-own-bg' }, classes: ['page-own-bg'], image: false },
    { props: { bgColor: 'bg-white', bgImage: '/cdn/top.png' }, classes: ['nav-bar--image'], image: true },
  ])('takes the background $props', ({ props, classes, image }) => {
    const host = mount(NavBar, { props }).get('.nav-bar')
    // Other classes may be present too; only the listed ones are required.
    expect(host.classes()).toEqual(expect.arrayContaining(classes))
    expect(host.attributes('style')?.includes('background-image')).toBe(image)
  })
})
