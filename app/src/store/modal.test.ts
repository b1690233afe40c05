import { describe, expect, it, vi } from 'vitest'
import { recording } from '@/test/setup'
import { showModal, useModalStore } from './modal'

describe('the app-wide dialog', () => {
  it('starts each dialog from the defaults', () => {
    const modal = useModalStore()
    showModal({
      title: '确认下架',
      content: '下架后不再展示',
      showCancel: false,
      confirmColor: '#ff0000',
      success() {},
    })
    showModal({ content: '确定要注销吗？' })
    expect(modal.$state).toEqual({
      show: true,
      title: '标题',
      content: '确定要注销吗？',
      showCancel: true,
      cancelText: '取消',
      cancelColor: '#000000',
      confirmText: '确定',
      confirmColor: '#576b95',
      successHandler: undefined,
      hideTabBar: undefined,
    })
  })

  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
    ['anything', { confirm: false, cancel: true }],
  ])('reports "%s" to the callback', (choice, expected) => {
    const success = vi.fn()
    showModal({ success })
    useModalStore().success(choice)
    expect(success).toHaveBeenCalledExactlyOnceWith(expected)
  })

  it('without a callback, a button only closes the dialog', () => {
    const modal = useModalStore()
    showModal({ title: '' })
    expect(() => modal.success('confirm')).not.toThrow()
    modal.hideModal()
    expect(modal.show).toBe(false)
  })

  it('hides the tab bar while up when asked, and shows it again', () => {
    const modal = useModalStore()
    showModal({ hideTabBar: true })
    expect(recording.tabBarVisible).toBe(false)
    modal.hideModal()
    expect(recording.tabBarVisible).toBe(true)
  })

  it('brings the tab bar back when a dialog that hid it is replaced by one that does not', () => {
    showModal({ hideTabBar: true })
    showModal({ content: '其他' })
    expect(recording.tabBarVisible).toBe(true)
  })

  it.each([
    ['a text', '删除', 'string'],
    ['a number', 3, 'number'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a list', ['确定'], 'array'],
  ])('refuses %s as options and opens nothing', (_, options, typeName) => {
    expect(() => showModal(options as never)).toThrow(new Error('配置项必须为对象传入的值为：' + typeName))
    expect(useModalStore().show).toBe(false)
  })
})
