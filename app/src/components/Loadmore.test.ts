/*
 * Checks the three states of the list footer: more to load, nothing left, and a failed page that
 * can be asked for again.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Loadmore from './Loadmore.vue'

describe('loadmore', () => {
  it.each([
    { more: true, text: '加载中...', icon: true },
    { more: false, text: '没有更多了', icon: false },
  ])('more=$more shows "$text"', ({ more, text, icon }) => {
    const footer = mount(Loadmore, { props: { more } })
    expect(footer.text()).toBe(text)
    expect(footer.find('.van-loading').exists()).toBe(icon)
  })

  // `more` is false here as well, so `failed` has to take precedence over the text that says the
  // list has ended.
  it('after a failed page offers "重新加载", which asks for it again', async () => {
    const footer = mount(Loadmore, { props: { more: false, failed: true } })
    expect(footer.text()).toBe('加载失败，重新加载')
    await footer.get('button').trigger('click')
    expect(footer.emitted('retry')).toHaveLength(1)
  })
})
