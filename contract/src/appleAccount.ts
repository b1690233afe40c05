import { v5 as uuidV5 } from 'uuid'

/** The namespace of the app's Apple account tokens (a fixed random UUID of our own). */
const namespace = '6f1c4e2a-8d3b-5a7e-9c41-2b7d0e5f8a93'

/**
 * The app account token a purchase carries for the user name given with it. Apple keeps only a
 * UUID with a payment (StoreKit's `appAccountToken`), so the device sends the name in this form and
 * the service, which knows the caller's id and order numbers, recomputes it to see whose it is.
 */
export function appleAccountToken(username: string): string {
  return uuidV5(username, namespace)
}
