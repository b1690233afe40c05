import type { Envelope, LoginRecord, SessionUser, SocialLogin } from '@corvanta/contract'
import { platform } from '@/platform'
import { shell } from '@/config'
import { toast } from '@/toast'
import { forgetKeptAnswers } from '@/pwa/cachePolicy'

/** Every key the app keeps in local storage. */
export const StorageKey = {
  token: 'token',
  uid: 'uid',
  vip: 'vip',
  phone: 'phone',
  graphChainPrivilege: 'graph_chain_privilege',
  graphChainPrivilegeAt: 'graph_chain_privilege_at',
  /** Set to 1 whenever a session ends; no screen reads it. */
  firstCome: 'firstCome',
  /** Kept by the WeChat registration page. */
  user: 'user',
  unionid: 'unionid',
  nickname: 'nickname',
  headimgurl: 'headimgurl',
} as const

/** Where a user without a session is sent to sign in. */
export const LOGIN_PAGE = '/pages/login/code'

/** Index of the message tab, which carries the unread badge. */
const MESSAGE_TAB = 2

/** How long a success toast stays before the app moves on. */
export const TOAST_PAUSE_MS = 1500

export function isLoggedIn(): boolean {
  return platform.storage.get(StorageKey.token) !== ''
}

/** Any stored level counts, except none ("") and the ordinary user's 0. */
export function isVip(): boolean {
  const level = platform.storage.get(StorageKey.vip)
  return level !== '' && level !== '0'
}

export function hasLinkPrivilege(): boolean {
  return Number(platform.storage.get(StorageKey.graphChainPrivilege)) > 0
}

/** A field the record leaves out is stored as "", never as the text of an absent value. */
function storeField(key: string, value: string | number | null | undefined): void {
  platform.storage.set(key, value ?? '')
}

/** Stores what the session keeps of a user record; pages that reload the record refresh it here. */
export function storeUserFields(user: Partial<SessionUser>): void {
  storeField(StorageKey.graphChainPrivilege, user.graph_chain_privilege)
  storeField(StorageKey.graphChainPrivilegeAt, user.graph_chain_privilege_at)
  storeField(StorageKey.uid, user.id)
  storeField(StorageKey.vip, user.vip_attr)
  storeField(StorageKey.phone, user.reg_phone)
}

/** A phone or password login record, or the `data` of a WeChat or Apple sign-in. */
export type LoginResult = LoginRecord | SocialLogin

function tokenAndUser(result: LoginResult): { token: string; user: Partial<SessionUser> } {
  return 'auth' in result
    ? { token: result.auth.Authorization, user: result.user ?? {} }
    : { token: result.Authorization, user: result.userinfo ?? {} }
}

/**
 * The steps every login page takes with a login result: keep the session, greet, and start the
 * app afresh at the home tab so that no page keeps a copy of the signed-out state. A false result
 * (a failed request, already explained to the user) changes nothing.
 */
export function afterLogin(result: LoginResult | false | null | undefined, clearBusy?: () => void): void {
  if (!result) return
  const { token, user } = tokenAndUser(result)
  platform.storage.set(StorageKey.token, token)
  toast('登录成功')
  storeUserFields(user)
  setTimeout(() => {
    clearBusy?.()
    platform.ui.hideLoading()
    void platform.navigator.reLaunch(shell.entryPage)
  }, TOAST_PAUSE_MS)
}

/** Forgets everything the device kept of the user, the answers and pictures the worker kept too. */
function clearSession(): void {
  platform.storage.clear()
  platform.storage.set(StorageKey.firstCome, 1)
  void forgetKeptAnswers()
}

export function logout(): void {
  clearSession()
  platform.tabBar.removeBadge(MESSAGE_TAB)
  void platform.navigator.reLaunch(shell.entryPage)
}

/** After the service has cancelled the account (`cancelAccount` answered `err` 0). */
export function afterCancellation(envelope: Envelope): void {
  toast(envelope.message)
  clearSession()
  setTimeout(() => void platform.navigator.reLaunch(shell.entryPage), TOAST_PAUSE_MS)
}
