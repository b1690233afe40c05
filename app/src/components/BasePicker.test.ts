/*
 * Drives the picker as a user would, by clicking the rendered elements, and reads the outcome from
 * the events it emits. The elements are looked up in `document.body`, not in the wrapper, because
 * the popup is rendered there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import BasePicker from './BasePicker.vue'

const columns = [
  { text: '一个月', value: 1 },
  { text: '三个月', value: 3 },
  { text: '一年', value: 12 },
]

let picker: VueWrapper | undefined
// Takes the popup out of the body again; one left behind would be found first by the next test's
// selectors.
afterEach(() => picker?.unmount())

async function tap(selector: string, index = 0) {
  const element = document.body.querySelectorAll(selector)[index]
  // Fails with the selector's name when nothing matches, where an optional click would pass
  // silently.
  if (!(element instanceof HTMLElement)) throw new Error(`nothing at ${selector}`)
  element.click()
  await flushPromises()
}

describe('base picker', () => {
  it('confirms the option on the wheel and asks to close', async () => {
    picker = mount(BasePicker, { props: { visible: true, columns, title: '选择时长' } })
    await flushPromises()
    expect(document.body.querySelector('.van-picker__title')?.textContent).toBe('选择时长')

    await tap('.van-picker-column__item', 1)
    await tap('.van-picker__confirm')

    // Index 1 is the second option, so the event carries the whole column object with value 3, not
    // the value alone.
    expect(picker.emitted('confirm')).toEqual([[columns[1]]])
    expect(picker.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    { way: '"取消"', selector: '.van-picker__cancel' },
    { way: 'the shade', selector: '.van-overlay' },
  ])('closes by $way without a choice', async ({ selector }) => {
    picker = mount(BasePicker, { props: { visible: true, columns } })
    await flushPromises()
    await tap(selector)
    // One `cancel` event without arguments.
    expect(picker.emitted('cancel')).toEqual([[]])
    expect(picker.emitted('update:visible')).toEqual([[false]])
    expect(picker.emitted('confirm')).toBeUndefined()
  })
})
