/*
 * Mounts a page that uses the shared components by tag name without importing them, so
 * registerGlobalComponents is what makes them resolve.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { registerGlobalComponents } from './index'

describe('global components', () => {
  it('are reachable from any page by the names pages use', () => {
    const Page = defineComponent({
      template: `
        <div>
          <nav-bar><template #content>标题</template></nav-bar>
          <loadmore :more="false" />
          <show-modal />
          <basePicker :visible="false" :columns="[]" />
          <base-picker :visible="false" :columns="[]" />
        </div>`,
    })
    // Vue reports an unknown component as a console warning instead of throwing, so the check for
    // no warnings is what catches a missing registration.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = mount(Page, { global: { plugins: [{ install: registerGlobalComponents }] } })
    expect(warn).not.toHaveBeenCalled()
    expect(page.get('.nav-bar__title').text()).toBe('标题')
    expect(page.get('.loadmore').text()).toBe('没有更多了')
  })
})
