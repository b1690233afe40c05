import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { failed, ok, scriptServer } from '@/api/scriptedServer'
import { appleSignIn } from './apple'
import { wechatAuthorize } from './wechat'

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

/** A choice on the sheet opened last (an earlier one may still be sliding away). */
const choice = (text: string): HTMLElement => {
  const found = [
    ...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel'),
  ]
    .reverse()
    .find((item) => item.textContent?.includes(text))
  if (!found) throw new Error(`no choice "${text}" on the sheet`)
  return found
}

describe('simulated WeChat authorisation', () => {
  it('signs in as the preset identity without asking, and remembers it', async () => {
    localStorage.setItem('corvanta.device.wechat.next', 'alice')
    const { calls } = scriptServer(() => ok({ code: 'code-alice' }))
    await expect(wechatAuthorize()).resolves.toBe('code-alice')
    expect(calls.map(({ path, method, body }) => ({ path, method, body }))).toEqual([
      { path: '/dev/channels/wechat/authorize', method: 'POST', body: { identity: 'alice' } },
    ])
    expect(JSON.parse(localStorage.getItem('corvanta.device.wechat') ?? '')).toEqual(['alice'])
  })

  it('lets the user choose an identity used before, or a new one', async () => {
    localStorage.setItem('corvanta.device.wechat', JSON.stringify(['bob']))
    const { calls } = scriptServer(() => ok({ code: 'code-1' }))
    const used = wechatAuthorize()
    await flushPromises()
    expect(document.body.textContent).toContain('模拟微信授权')
    choice('bob').click()
    await expect(used).resolves.toBe('code-1')

    const fresh = wechatAuthorize()
    await flushPromises()
    choice('新的身份').click()
    await fresh
    const identities = calls.map((call) => (call.body as { identity: string }).identity)
    expect(identities[0]).toBe('bob')
    expect(identities[1]).toMatch(/^user-[0-9a-f]{8}$/)
    expect(JSON.parse(localStorage.getItem('corvanta.device.wechat') ?? '')).toEqual([identities[1], 'bob'])
  })

  it('answers without a code when the user cancels', async () => {
    const { calls } = scriptServer(() => ok({ code: 'never' }))
    const cancelled = wechatAuthorize()
    await flushPromises()
    choice('取消').click()
    await expect(cancelled).resolves.toBe('')
    expect(calls).toEqual([])
  })

  it('fails when the channel refuses', async () => {
    localStorage.setItem('corvanta.device.wechat.next', 'alice')
    scriptServer(() => failed(403, '无权访问'))
    await expect(wechatAuthorize()).rejects.toThrow('无权访问')
  })
})

describe('simulated Apple sign-in', () => {
  it('maps the channel’s credential to what the app reads', async () => {
    localStorage.setItem('corvanta.device.apple.next', 'carol')
    const { calls } = scriptServer(() =>
      ok({ openId: 'sim-apple-1', identityToken: 'jwt', fullName: { familyName: '林', givenName: '' } }),
    )
    await expect(appleSignIn()).resolves.toEqual({
      openid: 'sim-apple-1',
      identity_token: 'jwt',
      family_name: '林',
      given_name: '',
    })
    expect(calls[0]).toMatchObject({ path: '/dev/channels/apple/authorize', body: { identity: 'carol' } })
  })

  it('fails when the user cancels', async () => {
    scriptServer(() => ok(null))
    const cancelled = appleSignIn()
    await flushPromises()
    choice('取消').click()
    await expect(cancelled).rejects.toThrow()
  })
})
