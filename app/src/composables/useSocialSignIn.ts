import { Err } from '@corvanta/contract/envelope'
import type { Envelope, SocialLogin } from '@corvanta/contract'
import { api } from '@/api'
import { platform } from '@/platform'
import { afterLogin } from '@/session'
import { toast } from '@/toast'
import { useCancelledAccount, type CancelledAccountOffer } from './useCancelledAccount'
import { appleIdentity, bindingPageUrl, type AppleIdentity, type SignInInfo } from './signInInfo'

/** A sign-in answer of `appGetTokenNative` or `iosLogin`. */
type SignInAnswer = Envelope<Partial<SocialLogin> | null>

/** The identity being signed in, kept while the page is open so that a restore can check again. */
type Identity =
  { kind: 'wechat'; unionid: string; answer: SignInAnswer } | { kind: 'apple'; identity: AppleIdentity }

export interface SocialSignIn extends Omit<CancelledAccountOffer, 'show'> {
  /** Authorises with WeChat and signs in, binds a number, or shows the cancelled account. */
  signInWithWechat(): Promise<void>
  /** The same with Apple. */
  signInWithApple(): Promise<void>
}

/** The user fields a sign-in answer lacks are stored empty by the after-login steps. */
const carriesSession = (data: Partial<SocialLogin> | null | undefined): data is SocialLogin =>
  typeof data?.Authorization === 'string' && data.Authorization !== ''

/**
 * WeChat and Apple sign-in, shared by the pages that offer them. An identity is first checked for a
 * cancelled account, which is never signed in from here: its dialog shows instead. An identity
 * without an account is sent to bind a mobile number.
 */
export function useSocialSignIn(): SocialSignIn {
  // After "立即恢复" the identity's state is checked again.
  const { cancelled, show, restore, closeDialog } = useCancelledAccount(() => checkState())
  let kept: Identity | undefined

  async function signInWithWechat(): Promise<void> {
    const authorize = platform.native.wechatAuthorize
    if (!authorize) return
    const code = await authorize().catch(() => '')
    if (!code) return toast('code不能为空')
    const answer = await api.appGetTokenNative({ code })
    // Every answer that knows the identity carries its union id, also "not bound" and "cancelled".
    const unionid = answer.data?.unionid
    if (!unionid) return toast(answer.message)
    kept = { kind: 'wechat', unionid, answer }
    await checkState()
  }

  async function signInWithApple(): Promise<void> {
    const signIn = platform.native.appleSignIn
    if (!signIn) return
    try {
      kept = { kind: 'apple', identity: appleIdentity(await signIn()) }
    } catch {
      // Cancelled, or Apple refused: the user stays on the page as before.
      return
    }
    // Only once Apple's own sheet has answered: the mask above everything would cover the sheet.
    platform.ui.showLoading({ title: '登录中...', mask: true })
    await checkState()
  }

  async function checkState(): Promise<void> {
    if (!kept) return
    const identity = kept
    if (identity.kind === 'wechat') {
      const state = await api.getWxUserState({ unionid: identity.unionid })
      if (state.err !== Err.ok) return toast(state.message)
      show(state.data)
      if (!state.data) finish(identity.answer, { unionid: identity.unionid })
    } else {
      const { openid, identity_token } = identity.identity
      // The token proves the open id, so that the record comes with the id a restore needs.
      const state = await api.getIosUserState({ openid, identity_token })
      platform.ui.hideLoading()
      if (state.err !== Err.ok) return toast(state.message)
      show(state.data)
      if (!state.data) finish(await api.iosLogin(identity.identity), identity.identity)
    }
  }

  /** Signs in with the answer, or sends a new identity to bind a number. */
  function finish(answer: SignInAnswer, info: SignInInfo): void {
    if (answer.err === Err.notFound) return void platform.navigator.navigateTo(bindingPageUrl(info))
    if (answer.err === Err.ok && carriesSession(answer.data)) return afterLogin(answer.data)
    toast(answer.message)
  }

  return { cancelled, signInWithWechat, signInWithApple, restore, closeDialog }
}
