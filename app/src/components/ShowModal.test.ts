/*
 * Opens the dialog through the modal store and checks three things: the markup drawn, the result
 * passed to the success callback and the store's show flag. After each showModal call the test
 * waits a tick, because Vue applies state changes to the DOM in batches and an earlier query would
 * still see the hidden dialog.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { useModalStore } from '@/store/modal'
import ShowModal from './ShowModal.vue'

describe('show-modal', () => {
  it('draws nothing while the dialog is hidden', () => {
    expect(mount(ShowModal).find('[role="dialog"]').exists()).toBe(false)
  })

  it('shows title, content and both buttons in their colours', async () => {
    const modal = useModalStore()
    const view = mount(ShowModal)
    modal.showModal({
      title: '提示',
      content: '确定下架吗？',
      cancelColor: '#999999',
      confirmColor: '#1A86FF',
    })
    await view.vm.$nextTick()

    expect(view.get('[role="dialog"]').attributes('aria-modal')).toBe('true')
    expect(view.get('h2').text()).toBe('提示')
    expect(view.get('p').text()).toBe('确定下架吗？')
    const buttons = view.findAll('button')
    expect(buttons.map((button) => button.text())).toEqual(['取消', '确定'])
    // A DOM implementation may return a colour as hex or as rgb(), so both spellings pass: #1A86FF
    // equals rgb(26, 134, 255). The i flag covers the case of the hex letters.
    expect(buttons.map((button) => button.attributes('style'))).toEqual([
      expect.stringMatching(/color: (#999999|rgb\(153, 153, 153\))/),
      expect.stringMatching(/color: (#1A86FF|rgb\(26, 134, 255\))/i),
    ])
  })

  it('with showCancel false and no title: the content and a single button that reports through the store', async () => {
    const modal = useModalStore()
    const success = vi.fn()
    const view = mount(ShowModal)
    modal.showModal({ title: '', content: '账号已注销', showCancel: false, confirmText: '知道了', success })
    await view.vm.$nextTick()

    expect(view.find('h2').exists()).toBe(false)
    // Without a heading the label reference has to go too, since it would point at an element that
    // does not exist.
    expect(view.get('[role="dialog"]').attributes('aria-labelledby')).toBeUndefined()
    const buttons = view.findAll('button')
    expect(buttons.map((button) => button.text())).toEqual(['知道了'])

    await buttons[0]?.trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith({ confirm: true, cancel: false })
    expect(modal.show).toBe(false)
    expect(view.find('[role="dialog"]').exists()).toBe(false)
  })

  it('reports cancel, ignores taps on the shade and keeps drags from scrolling the page', async () => {
    const modal = useModalStore()
    const success = vi.fn()
    const view = mount(ShowModal)
    modal.showModal({ content: '确定注销吗？', success })
    await view.vm.$nextTick()

    // The success callback must stay silent here as well, because the exactly-once check at the
    // end would count an extra call.
    await view.get('.show-modal').trigger('click')
    expect(modal.show).toBe(true)

    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Bubbling lets a handler on an ancestor receive a drag that starts on the
    // paragraph.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true })
    view.get('[role="dialog"] p').element.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)

    // get returns the first match, and the cancel button comes before the confirm button.
    await view.get('button').trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith({ confirm: false, cancel: true })
    expect(modal.show).toBe(false)
  })

  it('lets the page replace the buttons and still close through the store', async () => {
    const modal = useModalStore()
    const success = vi.fn()
    const view = mount(ShowModal, {
      slots: {
        buttons: `<template #buttons="{ choose }"><button class="own" @click="choose('confirm')">好的</button></template>`,
      },
    })
    modal.showModal({ content: '内容', success })
    await view.vm.$nextTick()

    expect(view.findAll('button').map((button) => button.text())).toEqual(['好的'])
    // The custom button calls the choose function from the slot props, and "confirm" must give the
    // same result object as the built-in button.
    await view.get('.own').trigger('click')
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false })
    expect(modal.show).toBe(false)
  })
})
