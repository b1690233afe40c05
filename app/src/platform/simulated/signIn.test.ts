import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failed, ok, serve } from '@/test/scriptedServer'
import { appleSignIn } from './apple'
import { wechatAuthorize } from './wechat'

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

const sheet = (): HTMLElement | null => document.querySelector<HTMLElement>('.van-action-sheet')

/** Taps a choice once the sheet is up: it is loaded on first use. */
async function choose(text: string): Promise<void> {
  const items = await vi.waitFor(() => {
    const found = sheet()?.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')
    if (!found?.length) throw new Error('the sheet is not up')
    return [...found]
  })
  const item = items.find((candidate) => candidate.textContent?.includes(text))
  if (!item) throw new Error(`no choice "${text}" on the sheet`)
  item.click()
}

/** The sheet takes itself away once it has slid out. */
const sheetGone = () => vi.waitFor(() => expect(sheet()).toBeNull())

describe('simulated WeChat authorisation', () => {
  it('signs in as the preset identity without asking, and remembers it', async () => {
    localStorage.setItem('corvanta.device.wechat.next', 'alice')
    const { calls } = serve({ '/dev/channels/wechat/authorize': ok({ code: 'code-alice' }) })
    await expect(wechatAuthorize()).resolves.toBe('code-alice')
    expect(calls.map(({ path, method, body }) => ({ path, method, body }))).toEqual([
      { path: '/dev/channels/wechat/authorize', method: 'POST', body: { identity: 'alice' } },
    ])
    expect(JSON.parse(localStorage.getItem('corvanta.device.wechat') ?? '')).toEqual(['alice'])
  })

  it('lets the user choose an identity used before, or a new one', async () => {
    localStorage.setItem('corvanta.device.wechat', JSON.stringify(['bob']))
    const { calls } = serve({ '/dev/channels/wechat/authorize': ok({ code: 'code-1' }) })
    const used = wechatAuthorize()
    await vi.waitFor(() => expect(sheet()?.textContent).toContain('模拟微信授权'))
    await choose('bob')
    await expect(used).resolves.toBe('code-1')
    await sheetGone()

    const fresh = wechatAuthorize()
    await choose('新的身份')
    await fresh
    const identities = calls.map((call) => (call.body as { identity: string }).identity)
    expect(identities[0]).toBe('bob')
    expect(identities[1]).toMatch(/^user-[0-9a-f]{8}$/)
    expect(JSON.parse(localStorage.getItem('corvanta.device.wechat') ?? '')).toEqual([identities[1], 'bob'])
  })

  it('answers without a code when the user cancels', async () => {
    const { calls } = serve({ '/dev/channels/wechat/authorize': ok({ code: 'never' }) })
    const cancelled = wechatAuthorize()
    await choose('取消')

    await expect(cancelled).resolves.toBe('')
    expect(calls).toEqual([])
  })

  it('fails when the channel refuses', async () => {
    localStorage.setItem('corvanta.device.wechat.next', 'alice')
    serve({ '/dev/channels/wechat/authorize': failed(403, '无权访问') })
    await expect(wechatAuthorize()).rejects.toThrow('无权访问')
  })
})

describe('simulated Apple sign-in', () => {
  it('maps the channel’s credential to what the app reads', async () => {
    localStorage.setItem('corvanta.device.apple.next', 'carol')
    const { calls } = serve({
      '/dev/channels/apple/authorize': ok({
        openId: 'sim-apple-1',
        identityToken: 'jwt',
        fullName: { familyName: '林', givenName: '' },
      }),
    })
    await expect(appleSignIn()).resolves.toEqual({
      openid: 'sim-apple-1',
      identity_token: 'jwt',
      family_name: '林',
      given_name: '',
    })
    expect(calls[0]).toMatchObject({ path: '/dev/channels/apple/authorize', body: { identity: 'carol' } })
  })

  it('fails when the user cancels', async () => {
    serve({})
    const cancelled = appleSignIn()
    await choose('取消')

    await expect(cancelled).rejects.toThrow()
  })
})
