import { h } from 'vue'
import { config } from '@/config'
import { mountOverlay } from '../overlay'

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

async function askUser({ title, storageKey }: SimulatedAccounts): Promise<string | null> {
  // Loaded on first use, so that the sheet stays out of the app's first screen.
  const { default: SignInSheet } = await import('./SignInSheet.vue')
  return new Promise((resolve) => {
    let settled = false
    const remove: () => void = mountOverlay(
      h(SignInSheet, {
        title,
        known: known(storageKey),
        newIdentity: `user-${crypto.randomUUID().slice(0, 8)}`,
        onChoose(identity: string | null) {
          if (settled) return
          settled = true
          resolve(identity)
        },
        onClosed: () => remove(),
      }),
    )
  })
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
