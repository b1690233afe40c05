import { describe, expect, it } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { OwnPost } from '@corvanta/contract'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { isOpen, tap } from '@/test/postPage'

/** Taps the button reading `text` inside one part of the page. */
async function tapIn(scope: DOMWrapper<Element>, text: string): Promise<void> {
  const found = scope.findAll('button').find((candidate) => candidate.text().replace(/\s/g, '') === text)
  if (!found) throw new Error(`no button "${text}" in ${scope.text()}`)
  await found.trigger('click')
  await flushPromises()
}

const PAGE_SIZE = 20

function acted(count: number, state: 4 | 6): OwnPost[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: ((i % 4) + 1) as 1 | 2 | 3 | 4,
    post_state: state,
    title: `帖子 ${i + 1}`,
    created_at: `2024-05-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
    not_pass_reason: `删除原因 ${i + 1}`,
    offline_reason: `下架原因 ${i + 1}`,
  }))
}

function board(posts: OwnPost[]) {
  return serve({
    myPostList: ({ page = 1, num = PAGE_SIZE }) =>
      ok({ data: posts.slice((page - 1) * num, page * num), total: posts.length }),
  })
}

const titles = (wrapper: VueWrapper): string[] => wrapper.text().match(/帖子 \d+/g) ?? []
const card = (wrapper: VueWrapper, index: number) => {
  const found = wrapper.findAll('.acted-list__card')[index]
  if (!found) throw new Error(`no card ${index}`)
  return found
}

describe.each([
  { route: '/pages/mypost/delete_list', state: 4, title: '被管理员删除' },
  { route: '/pages/mypost/offline_list', state: 6, title: '被管理员下架' },
] as const)('$title', ({ route, state, title }) => {
  it('lists 20 a page until a short page, clears the message badge, and shows the footer past 10', async () => {
    useRecordingPlatform({ storage: { token: 't' } })
    recording.badges.set(2, '3')
    const service = board(acted(23, state))
    const page = await mountPage(route)
    expect(page.wrapper.find('.nav-bar__title').text()).toBe(title)
    expect(recording.badges.has(2)).toBe(false)
    expect(service.sent('myPostList')).toEqual([{ type: '', state, page: 1, num: PAGE_SIZE }])
    expect(titles(page.wrapper)).toHaveLength(20)
    expect(page.wrapper.find('.loadmore').exists()).toBe(true)
    await page.reachBottom()
    expect(titles(page.wrapper)).toHaveLength(23)
    await page.reachBottom()
    expect(service.sent('myPostList').map((params) => params.page)).toEqual([1, 2])
  })

  it('asks for page 2 after exactly 20, and with 8 shows no footer', async () => {
    useRecordingPlatform({ storage: { token: 't' } })
    const twenty = board(acted(20, state))
    const page = await mountPage(route)
    await page.reachBottom()
    await page.reachBottom()
    expect(twenty.sent('myPostList').map((params) => params.page)).toEqual([1, 2])

    board(acted(8, state))
    const few = await mountPage(route)
    expect(titles(few.wrapper)).toHaveLength(8)
    expect(few.wrapper.find('.loadmore').exists()).toBe(false)
  })

  it('with no posts says so and still clears the badge; a failed page adds nothing', async () => {
    useRecordingPlatform({ storage: { token: 't' } })
    recording.badges.set(2, '1')
    serve({ myPostList: failed(500, '服务繁忙') })
    const failing = await mountPage(route)
    expect(titles(failing.wrapper)).toEqual([])
    expect(recording.badges.has(2)).toBe(false)
    board([])
    const empty = await mountPage(route)
    expect(empty.wrapper.text()).toContain('未找到相关内容')
  })
})

describe('the deleted list', () => {
  it('shows why each post was deleted, with no controls', async () => {
    useRecordingPlatform({ storage: { token: 't' } })
    board(acted(2, 4))
    const page = await mountPage('/pages/mypost/delete_list')
    expect(card(page.wrapper, 1).text()).toMatch(/帖子 2\s*删除原因：\s*删除原因 2/)
    expect(card(page.wrapper, 0).findAll('button')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('2024-05-01 10:00:00')
  })
})

describe('the offline list', () => {
  it('shows the reason in a dialog, and "去修改" edits the post of the card tapped', async () => {
    useRecordingPlatform({ storage: { token: 't' } })
    board(acted(3, 6))
    const page = await mountPage('/pages/mypost/offline_list')
    await tapIn(card(page.wrapper, 1), '下架原因')
    expect(page.wrapper.text()).toContain('下架原因 2')

    await tapIn(card(page.wrapper, 0), '重新上架')
    expect(page.wrapper.text()).toContain('按照下架原因修改内容')
    await page.wrapper.findAll('.own-dialog__close')[1]?.trigger('click')
    await tapIn(card(page.wrapper, 2), '重新上架')
    const relistDialog = '.offline-dialog:has(.own-dialog__submit)'
    expect(isOpen(page.wrapper, relistDialog)).toBe(true)
    await tap(page.wrapper, '去修改')
    expect(recording.navigation).toEqual([
      { kind: 'navigateTo', url: '/pages/publish/pubnew?type=3&id=3&gf_offline=1' },
    ])
    expect(isOpen(page.wrapper, relistDialog)).toBe(false)
  })

  it('returns to the state page from its back button', async () => {
    useRecordingPlatform({ storage: { token: 't' } })
    board([])
    const page = await mountPage('/pages/mypost/offline_list')
    await page.wrapper.get('.nav-bar__back').trigger('click')
    expect(recording.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/my/mypost' }])
  })
})
