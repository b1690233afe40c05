import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { recording } from './setup'

describe('recording platform', () => {
  it('keeps query values decoded and unchanged on the recorded stack', async () => {
    await platform.navigator.navigateTo('/pages/index/detail?id=7&title=' + encodeURIComponent('a&b=c?#中文'))
    const top = platform.navigator.currentPages().at(-1)
    expect(top).toMatchObject({ route: 'pages/index/detail', query: { id: '7', title: 'a&b=c?#中文' } })
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: expect.stringContaining('detail') }])
  })

  it('reads a missing storage key as the empty text', () => {
    expect(platform.storage.get('token')).toBe('')
    platform.storage.set('vip', 3)
    expect(platform.storage.get('vip')).toBe('3')
  })

  it('lets a test answer the platform dialog', async () => {
    const answer = platform.ui.showModal({ title: '提示' })
    recording.modals[0]?.answer(true)
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})
