import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CancelledAccount } from '@corvanta/contract'
import { parsePageUrl } from '@/platform/navigator/url'
import type { AppleCredential, Native } from '@/platform'
import { mountPage } from '@/test/mountPage'
import { failed, ok, serve } from '@/test/scriptedServer'
import { recording, useRecordingPlatform } from '@/test/setup'
import { agree, tap, toasts, useFakeTimers, user } from '@/test/signIn'

beforeEach(useFakeTimers)
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const WECHAT = '无需注册，微信登录即可'
const APPLE = '通过Apple登录'
const AGREEMENT = '请勾选同意《用户服务协议》和《隐私政策》'

const credential: AppleCredential = {
  openid: 'apple-001',
  family_name: '林',
  given_name: '小雨',
  identity_token: 'signed-token',
}

const signedIn = { Authorization: 'token-social', userinfo: user }

async function open(native: Native, system: 'android' | 'ios' = 'android') {
  useRecordingPlatform({ platform: system, native })
  return (await mountPage('/pages/my/login')).wrapper
}

const dialog = () => document.body.querySelector<HTMLElement>('.cancelled')
const dialogShown = () => dialog() !== null && dialog()?.style.display !== 'none'

/** The page opened last, with its query. */
const opened = () => parsePageUrl(recording.navigation.at(-1)?.url ?? '')

describe('WeChat sign-in', () => {
  const wechat = (code = 'wx-code'): Native => ({ wechatAuthorize: vi.fn(async () => code) })

  it('asks for the agreement before anything else', async () => {
    const native = wechat()
    const service = serve({})
    const wrapper = await open(native)
    await tap(wrapper, WECHAT)
    expect(toasts()).toEqual([AGREEMENT])
    expect(native.wechatAuthorize).not.toHaveBeenCalled()
    expect(service.called()).toEqual([])
  })

  it('says "code不能为空" when the authorisation brings no code', async () => {
    const service = serve({})
    const wrapper = await open(wechat(''))
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    expect(toasts()).toEqual(['code不能为空'])
    expect(service.called()).toEqual([])
  })

  it('does nothing where the platform offers no WeChat', async () => {
    const service = serve({})
    const wrapper = await open({})
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    expect([toasts(), service.called()]).toEqual([[], []])
  })

  it('signs a bound identity in after checking it for a cancelled account', async () => {
    const service = serve({
      appGetTokenNative: ok({ unionid: 'ticket-1', ...signedIn }),
      getWxUserState: ok(null),
    })
    const wrapper = await open(wechat())
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    expect(service.sent('appGetTokenNative')).toEqual([{ code: 'wx-code' }])
    expect(service.sent('getWxUserState')).toEqual([{ unionid: 'ticket-1' }])
    expect([recording.storage.get('token'), recording.storage.get('uid'), toasts()]).toEqual([
      'token-social',
      '7',
      ['登录成功'],
    ])
    await vi.advanceTimersByTimeAsync(1500)
    expect(recording.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('sends a new identity to bind a number, with its union id passed on unchanged', async () => {
    serve({
      appGetTokenNative: failed(201, '该微信未绑定手机号', { unionid: 'ticket.with+signs/=' }),
      getWxUserState: ok(null),
    })
    const wrapper = await open(wechat())
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    const { route, query } = opened()
    expect(route).toBe('pages/my/loginbindmobile')
    expect(JSON.parse(query.info ?? '')).toEqual({ unionid: 'ticket.with+signs/=' })
    expect(recording.storage.size).toBe(0)
  })

  it('reports a refused authorisation and signs nobody in', async () => {
    const service = serve({ appGetTokenNative: failed(403, '微信授权失败，请重新登录') })
    const wrapper = await open(wechat())
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    expect(toasts()).toEqual(['微信授权失败，请重新登录'])
    expect(service.called()).toEqual(['appGetTokenNative'])
  })
})

describe('the cancelled-account dialog', () => {
  const wechat: Native = { wechatAuthorize: async () => 'wx-code' }
  const cancelled: CancelledAccount = { id: 'c-91', created_at: '2024-05-02 10:20:30', state: 1 }

  async function signInTo(records: (CancelledAccount | null)[]) {
    const states = [...records]
    const service = serve({
      appGetTokenNative: failed(403, '该账户已注销', { unionid: 'ticket-1' }),
      getWxUserState: () => ok(states.shift() ?? null),
      restore: ok({ ...cancelled, state: 2, apply_at: '2024-05-03 09:00:00' }),
    })
    const wrapper = await open(wechat)
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    return { service, wrapper }
  }

  const dialogText = () => dialog()?.textContent?.replace(/\s+/g, '') ?? ''
  const restoreButton = () =>
    [...(dialog()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === '立即恢复')

  it('offers a restore and, once asked for, shows the restore time in blue', async () => {
    const { service } = await signInTo([
      cancelled,
      { ...cancelled, state: 2, apply_at: '2024-06-01 09:00:00' },
    ])
    expect(dialogShown()).toBe(true)
    expect(dialogText()).toBe(
      '该账户于2024-05-02已主动注销如需继续使用可申请恢复申请后30天可恢复正常使用立即恢复',
    )
    expect(recording.storage.size).toBe(0)

    restoreButton()?.click()
    await flushPromises()
    expect(service.sent('restore')).toEqual([{ id: 'c-91' }])
    expect(service.sent('getWxUserState')).toHaveLength(2)
    expect(dialogText()).toContain('恢复时间：2024-06-01 09:00:00'.replace(/\s+/g, ''))
    expect(dialog()?.querySelector('.cancelled__time')?.textContent).toBe('2024-06-01 09:00:00')
    expect(restoreButton()).toBeUndefined()
  })

  it('shows only the title and the close icon for an account that cannot be restored', async () => {
    await signInTo([{ ...cancelled, state: 5 }])
    expect(dialogText()).toBe('该账户于2024-05-02已主动注销')
    expect(dialog()?.querySelector('button[aria-label="关闭"]')).not.toBeNull()
    expect(restoreButton()).toBeUndefined()
  })

  it('closes from its icon and nothing else happens', async () => {
    const { service } = await signInTo([cancelled])
    dialog()?.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')?.click()
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(service.called()).toEqual(['appGetTokenNative', 'getWxUserState'])
    expect(recording.navigation).toEqual([])
  })

  it('finishes the sign-in once the account is active again', async () => {
    const states = [cancelled, null]
    serve({
      appGetTokenNative: ok({ unionid: 'ticket-1', ...signedIn }),
      getWxUserState: () => ok(states.shift() ?? null),
      restore: ok({ ...cancelled, state: 2, apply_at: '2024-05-03 09:00:00' }),
    })
    const wrapper = await open(wechat)
    await agree(wrapper)
    await tap(wrapper, WECHAT)
    restoreButton()?.click()
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(recording.storage.get('token')).toBe('token-social')
  })
})

describe('Apple sign-in', () => {
  const apple = (signIn: () => Promise<AppleCredential> = async () => credential): Native => ({
    appleSignIn: vi.fn(signIn),
  })

  it('sends a new identity to bind a number with its five fields, give_name empty', async () => {
    const service = serve({
      getIosUserState: ok(null),
      iosLogin: failed(201, '该Apple账户未绑定手机号'),
    })
    // Apple's sheet must stay tappable: the masked indicator goes up only once it has answered.
    let maskedWhileSheetUp: boolean | undefined
    const native = apple(async () => {
      maskedWhileSheetUp = recording.loadingShown
      return credential
    })
    const wrapper = await open(native, 'ios')
    expect(wrapper.text()).toContain('无需注册，直接苹果登录即可')
    await agree(wrapper)
    await tap(wrapper, APPLE)
    const identity = {
      openid: 'apple-001',
      family_name: '林',
      give_name: '',
      given_name: '小雨',
      identity_token: 'signed-token',
    }
    expect(maskedWhileSheetUp).toBe(false)
    expect(recording.loading[0]).toEqual({ shown: true, title: '登录中...', mask: true })
    expect(service.sent('getIosUserState')).toEqual([{ openid: 'apple-001', identity_token: 'signed-token' }])
    expect(service.sent('iosLogin')).toEqual([identity])
    expect(opened().route).toBe('pages/my/loginbindmobile')
    expect(JSON.parse(opened().query.info ?? '')).toEqual(identity)
    expect(recording.loadingShown).toBe(false)
  })

  it('signs a bound identity in', async () => {
    serve({ getIosUserState: ok(null), iosLogin: ok(signedIn) })
    const wrapper = await open(apple(), 'ios')
    await agree(wrapper)
    await tap(wrapper, APPLE)
    expect([recording.storage.get('token'), toasts()]).toEqual(['token-social', ['登录成功']])
  })

  it('shows the dialog for a cancelled account and never signs it in', async () => {
    const service = serve({
      getIosUserState: ok({ id: 'c-5', created_at: '2024-05-02 08:00:00', state: 1 }),
    })
    const wrapper = await open(apple(), 'ios')
    await agree(wrapper)
    await tap(wrapper, APPLE)
    expect(dialogShown()).toBe(true)
    expect(service.called()).toEqual(['getIosUserState'])
    expect(recording.loadingShown).toBe(false)
  })

  it('puts up no indicator and does nothing more when the user cancels Apple sign-in', async () => {
    const service = serve({})
    const wrapper = await open(
      apple(async () => {
        throw new Error('cancelled')
      }),
      'ios',
    )
    await agree(wrapper)
    await tap(wrapper, APPLE)
    expect([recording.loading, toasts(), service.called()]).toEqual([[], [], []])
  })

  it('asks for the agreement first', async () => {
    const native = apple()
    const wrapper = await open(native, 'ios')
    await tap(wrapper, APPLE)
    expect(toasts()).toEqual([AGREEMENT])
    expect(native.appleSignIn).not.toHaveBeenCalled()
  })
})

describe('the rest of the sign-in page', () => {
  it.each([
    ['使用密码登录', '/pages/login/pw'],
    ['测试环境登录', '/pages/my/loginbindmobile?loginType=1'],
  ])('"%s" opens %s', async (text, url) => {
    const wrapper = await open({})
    await tap(wrapper, text)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('second WeChat page "/pages/my/wxlogin"', () => {
  it('asks for the agreement in its own words', async () => {
    useRecordingPlatform({ native: { wechatAuthorize: async () => 'wx-code' } })
    const { wrapper } = await mountPage('/pages/my/wxlogin')
    await tap(wrapper, '微信登录')
    expect(toasts()).toEqual(['请点击同意《用户协议》和《隐私政策》'])
  })

  it.each([
    ['without a code', '', [], ['code不能为空']],
    ['with a new identity', 'wx-code', ['appGetTokenNative', 'getWxUserState'], []],
  ])('continues as the sign-in page does %s', async (_, code, operations, messages) => {
    useRecordingPlatform({ native: { wechatAuthorize: async () => code } })
    const service = serve({
      appGetTokenNative: failed(201, '该微信未绑定手机号', { unionid: 'ticket-2' }),
      getWxUserState: ok(null),
    })
    const { wrapper } = await mountPage('/pages/my/wxlogin')
    await agree(wrapper)
    await tap(wrapper, '微信登录')
    expect([service.called(), toasts()]).toEqual([operations, messages])
    if (code) expect(opened().query.info).toBe('{"unionid":"ticket-2"}')
  })
})
