/*
 * Types into the search field, submits its form and expects one search event with the text
 * unchanged, including the space inside it.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchField from './SearchField.vue'

it('emits the typed text on the keyboard search key', async () => {
  const wrapper = mount(SearchField)
  const input = wrapper.find('input')
  expect(input.attributes()).toMatchObject({ placeholder: '搜你想要的内容', enterkeyhint: 'search' })
  await input.setValue('地推 北京')
  await wrapper.find('form').trigger('submit')
  expect(wrapper.emitted('search')).toEqual([['地推 北京']])
})
