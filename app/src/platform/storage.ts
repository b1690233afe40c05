import type { Storage } from './types'

/**
 * Keys the device itself keeps in the browser's storage (device id, simulated device settings).
 * They are not the app's: clearing the app's storage leaves them.
 */
export const DEVICE_KEY_PREFIX = 'corvanta.'

/** The app's key-value storage: plain keys ("token", "uid", …) in localStorage. */
export function createBrowserStorage(store: globalThis.Storage = window.localStorage): Storage {
  return {
    get: (key) => store.getItem(key) ?? '',
    set: (key, value) => store.setItem(key, String(value)),
    remove: (key) => store.removeItem(key),
    clear() {
      const appKeys = Array.from({ length: store.length }, (_, index) => store.key(index)).filter(
        (key): key is string => key !== null && !key.startsWith(DEVICE_KEY_PREFIX),
      )
      for (const key of appKeys) store.removeItem(key)
    },
  }
}

/** A random id kept under `key`, made on first use. */
export function persistedId(key: string): string {
  const kept = window.localStorage.getItem(key)
  if (kept) return kept
  const id = crypto.randomUUID()
  window.localStorage.setItem(key, id)
  return id
}
