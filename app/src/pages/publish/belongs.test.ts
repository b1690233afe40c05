import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/test/mountPage'
import { recording } from '@/test/setup'
import type { PostEditorPage } from '@/features/publishing/editor'
import { rowValue, serveWithUploads } from '@/test/publishing'

/** The chooser above an editor of `type` whose choice is `belongs`, as the editor opens it. */
async function openChooser(type: string, belongs: string) {
  serveWithUploads()
  const editor = await mountPage<PostEditorPage>('/pages/publish/pubnew', { type })
  editor.exposed.form.project_ownership = belongs
  const chooser = await mountPage('/pages/publish/belongs', { type, belongs })
  const radios = () => chooser.wrapper.findAll('[role="radio"]')
  return { editor, chooser, radios }
}

describe('the ownership and project-type chooser', () => {
  it.each([
    ['1', '2', ['我是核心代理', '我是代理商', '我是普通用户'], 1],
    ['2', '', ['分销代理', '招商加盟', '异业合作', '找单求助', '创业合伙', '其他'], -1],
    ['2', '6', ['分销代理', '招商加盟', '异业合作', '找单求助', '创业合伙', '其他'], 5],
  ])(
    'for type %s with "%s" chosen lists its rows with the chosen one selected',
    async (type, belongs, titles, selected) => {
      const { chooser, radios } = await openChooser(type, belongs)
      expect(chooser.wrapper.find('.nav-bar').text()).toBe('选择项目归属')
      expect(chooser.wrapper.findAll('.belongs__title').map((title) => title.text())).toEqual(titles)
      expect(radios().map((radio) => radio.attributes('aria-checked') === 'true')).toEqual(
        titles.map((_, index) => index === selected),
      )
    },
  )

  it('shows the subtitles and the warning', async () => {
    const { chooser } = await openChooser('1', '')
    expect(chooser.wrapper.findAll('.belongs__subtitle').map((subtitle) => subtitle.text())).toEqual([
      '如果你是该项目的核心代理，选择此处',
      '如果你是该项目的某级代理，选择此处',
      '邀请好友、引流做单赚差价，选择此处',
    ])
    expect(chooser.wrapper.get('.belongs__note').text().replace(/\s/g, '')).toBe(
      '提示发布虚假信息被举报后，会被禁言7-30天或永久封号',
    )
  })

  it('writes a new choice into the editor below and goes back at once', async () => {
    const { editor, radios } = await openChooser('2', '')
    await radios()[3]?.trigger('click')
    await flushPromises()

    expect(editor.exposed.form.project_ownership).toBe('4')
    expect(rowValue(editor.wrapper, '项目类型')).toBe('找单求助')
    expect(recording.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('stays when the row already chosen is tapped', async () => {
    const { editor, radios } = await openChooser('1', '2')
    await radios()[1]?.trigger('click')
    await flushPromises()

    expect(editor.exposed.form.project_ownership).toBe('2')
    expect(recording.navigation).toEqual([])
  })
})
