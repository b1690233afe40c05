import { config } from '@/config'
import { chooseAction } from '../ui/actionSheet'

/** How the service's simulated channels name an identity. */
const IDENTITY = /^[A-Za-z0-9_-]{1,32}$/
/** Identities a device remembers, the latest first. */
const REMEMBERED = 5

/** One simulated sign-in service of the device: its sheet and the identities it has used. */
export interface SimulatedAccounts {
  /** Shown at the top of the sheet. */
  title: string
  /** localStorage key of the identities used on this device (a JSON list). */
  storageKey: string
}

/**
 * The identity to sign in as: the one the setting `<storageKey>.next` names (browser tests set it
 * to skip the sheet), else the user's choice on the sheet; null when the user cancelled.
 */
export async function chooseIdentity(accounts: SimulatedAccounts): Promise<string | null> {
  const preset = window.localStorage.getItem(`${accounts.storageKey}.next`)
  const identity = preset !== null && IDENTITY.test(preset) ? preset : await askUser(accounts)
  if (identity !== null) remember(accounts.storageKey, identity)
  return identity
}

/**
 * The device's sign-in prompt: the user signs in as a new simulated identity or as one used
 * before on this device, or cancels.
 */
async function askUser({ title, storageKey }: SimulatedAccounts): Promise<string | null> {
  const identities = [`user-${crypto.randomUUID().slice(0, 8)}`, ...known(storageKey)]
  const actions = identities.map((identity, index) =>
    index === 0 ? { name: '新的身份', subname: identity } : { name: identity, subname: '本机用过的身份' },
  )
  const chosen = await chooseAction(actions, title)
  // A cancelled sheet answers -1, which names no identity.
  return identities[chosen] ?? null
}

function known(storageKey: string): string[] {
  try {
    const list: unknown = JSON.parse(window.localStorage.getItem(storageKey) ?? '[]')
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

function remember(storageKey: string, identity: string): void {
  const list = [identity, ...known(storageKey).filter((item) => item !== identity)].slice(0, REMEMBERED)
  window.localStorage.setItem(storageKey, JSON.stringify(list))
}

/**
 * Asks the service's simulated channel (a development endpoint) to authorise, as the real
 * channel's servers would: the device talks to it directly, not through the app's requests.
 */
export async function authorizeAt<T>(channel: 'wechat' | 'apple', body: object): Promise<T> {
  const response = await fetch(`${config.url_config}/dev/channels/${channel}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await response.json()) as { err?: unknown; message?: unknown; data?: T }
  if (envelope.err !== 0 || envelope.data === undefined) {
    throw new Error(`simulated ${channel} channel: ${String(envelope.message ?? response.status)}`)
  }
  return envelope.data
}
