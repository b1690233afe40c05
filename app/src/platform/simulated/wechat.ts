import { authorizeAt, chooseIdentity } from './channel'

/** The simulated WeChat identities used on this device; "corvanta.device.wechat.next" presets the next one. */
const ACCOUNTS_KEY = 'corvanta.device.wechat'

/**
 * WeChat authorisation (the OAuth service "weixin") on the simulated device: the user picks a
 * simulated WeChat user and the simulated channel hands out an authorisation code for it.
 * Cancelling answers without a code, as WeChat does.
 */
export async function wechatAuthorize(): Promise<string> {
  const identity = await chooseIdentity({ title: '模拟微信授权', storageKey: ACCOUNTS_KEY })
  if (identity === null) return ''
  const { code } = await authorizeAt<{ code: string }>('wechat', { identity })
  return code
}
