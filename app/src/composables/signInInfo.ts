import type { AppleCredential } from '@/platform'
import { pageUrl } from '@/platform/navigator/url'

/** The Apple identity as the service takes it, on `iosLogin` and `iosBindLogin`. */
export interface AppleIdentity {
  openid: string
  family_name: string
  /** Apple's name has no such part; the service still takes the field, always empty. */
  give_name: string
  given_name: string
  identity_token: string
}

export function appleIdentity(credential: AppleCredential): AppleIdentity {
  return {
    openid: credential.openid,
    family_name: credential.family_name,
    give_name: '',
    given_name: credential.given_name,
    identity_token: credential.identity_token,
  }
}

/**
 * What a sign-in hands to the next page in the query key `info`: the WeChat union id (an opaque
 * ticket of the service, passed on unchanged) or the Apple identity.
 */
export type SignInInfo = { unionid: string } | AppleIdentity

/** The binding page for an identity that has no account yet. */
export function bindingPageUrl(info: SignInInfo): string {
  return pageUrl('pages/my/loginbindmobile', { info: JSON.stringify(info) })
}

/**
 * The `info` a page was opened with, as an object. Anyone can open a page by its address, so text
 * that is not a JSON object reads as none rather than breaking the page.
 */
export function readSignInInfo(text: string | undefined): Record<string, unknown> {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** A text field of an `info` object; "" when absent or not a text. */
export function textField(info: Record<string, unknown>, key: string): string {
  const value = info[key]
  return typeof value === 'string' ? value : ''
}
