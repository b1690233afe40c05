import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { platform } from '@/platform'
import { mountPage } from '@/test/mountPage'
import { recording } from '@/test/setup'
import type { LinksPage, PostEditorPage } from '@/features/publishing/editor'
import {
  button,
  cdn,
  field,
  finishUploads,
  lastToast,
  pickerGives,
  serveWithUploads,
  tap,
  thumbnails,
} from '@/test/publishing'

function holdPrivilege(until: string): void {
  recording.storage.set('graph_chain_privilege', '1')
  recording.storage.set('graph_chain_privilege_at', until)
}

/** The links page above a type-1 editor, opened with the editor's link and screenshots. */
async function openLinks(link = '', images: string[] = []) {
  serveWithUploads()
  const editor = await mountPage<PostEditorPage>('/pages/publish/pubnew', { type: '1' })
  const links = await mountPage<LinksPage>('/pages/publish/links', { link, imgList: JSON.stringify(images) })
  return { editor, links }
}

const linkInput = (wrapper: VueWrapper) => field(wrapper, '链接（选填）')
const banner = (wrapper: VueWrapper) => wrapper.get('.links__banner').text().replace(/\s/g, '')

describe('the links page', () => {
  it('without the privilege: nothing can be added, and the privilege can be bought', async () => {
    const { links } = await openLinks('https://a.test', [cdn('x')])
    const picker = pickerGives(1)

    expect(links.wrapper.find('.nav-bar').text()).toBe('添加链接和截图')
    expect(banner(links.wrapper)).toBe('该功能仅限特权用户使用')
    expect(linkInput(links.wrapper).element.disabled).toBe(true)
    expect(thumbnails(links.wrapper)).toEqual([cdn('x')])
    await links.wrapper.get('[aria-label="添加截图"]').trigger('click')
    await flushPromises()
    expect(picker.asked).toEqual([])
    expect(() => button(links.wrapper, '保存')).toThrow()

    await tap(links.wrapper, '购买特权')
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/my/cardlink?from=pubnew' }])
  })

  it('is opened up by init() once the privilege has been bought', async () => {
    const { links } = await openLinks()
    holdPrivilege('2026-03-01')
    links.exposed.init()
    await flushPromises()

    expect(banner(links.wrapper)).toBe('您正在享受图链特权到期时间：2026-03-01')
    expect(linkInput(links.wrapper).element.disabled).toBe(false)
    expect(button(links.wrapper, '保存').exists()).toBe(true)
  })

  it('with the lifetime privilege: adds screenshots and saves link and screenshots into the editor', async () => {
    holdPrivilege('3')
    const { editor, links } = await openLinks('', [cdn('old')])
    expect(banner(links.wrapper)).toBe('您正在享受图链特权到期时间：终生')

    const picker = pickerGives(2)
    await links.wrapper.get('[aria-label="添加截图"]').trigger('click')
    await flushPromises()
    await finishUploads(['new-1', 'new-2'])
    expect(picker.asked).toEqual([8])
    expect(thumbnails(links.wrapper)).toEqual([cdn('old'), cdn('new-1'), cdn('new-2')])

    await links.wrapper.get('[aria-label="删除截图1"]').trigger('click')
    expect(lastToast()).toBe('已删除')
    await linkInput(links.wrapper).setValue('https://a.test/?q=1&r=2')
    await tap(links.wrapper, '保存')

    expect(editor.exposed.form.xm_link).toBe('https://a.test/?q=1&r=2')
    expect(editor.exposed.form.xm_imgs).toEqual([cdn('new-1'), cdn('new-2')])
    expect(recording.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('previews the screenshots from the one tapped', async () => {
    holdPrivilege('3')
    const { links } = await openLinks('', [cdn('a'), cdn('b')])
    const previews: [readonly string[], number | undefined][] = []
    platform.media.previewImages = (urls, current) => void previews.push([urls, current])

    await links.wrapper.get('[aria-label="查看截图2"]').trigger('click')
    expect(previews).toEqual([[[cdn('a'), cdn('b')], 1]])
  })
})
