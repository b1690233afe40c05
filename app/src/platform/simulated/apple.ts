import type { AppleCredential } from '../types'
import { authorizeAt, chooseIdentity } from './channel'

/** The simulated Apple identities used on this device; "corvanta.device.apple.next" presets the next one. */
const ACCOUNTS_KEY = 'corvanta.device.apple'

/** What the simulated Apple channel answers, shaped like Apple's own credential. */
interface AppleAuthorization {
  openId: string
  identityToken: string
  fullName: { familyName?: string; givenName?: string }
}

/**
 * Sign in with Apple (provider "apple") on the simulated device: the user picks a simulated Apple
 * ID and the simulated channel answers with its open id and a signed identity token. Cancelling
 * fails, as Apple's sign-in does.
 */
export async function appleSignIn(): Promise<AppleCredential> {
  const identity = await chooseIdentity({ title: '模拟Apple登录', storageKey: ACCOUNTS_KEY })
  if (identity === null) throw new Error('Apple sign-in cancelled')
  const { openId, identityToken, fullName } = await authorizeAt<AppleAuthorization>('apple', { identity })
  return {
    openid: openId,
    identity_token: identityToken,
    family_name: fullName.familyName ?? '',
    given_name: fullName.givenName ?? '',
  }
}
