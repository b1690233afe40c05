import { log } from '@/log'
import { SKIP_WAITING } from './messages'

/** The worker of this build, at the root so that it serves every page address. */
const WORKER_URL = import.meta.env.BASE_URL + 'sw.js'

/** Whether this browser runs service workers here (a secure address: https, or this machine). */
function supported(): boolean {
  return 'serviceWorker' in navigator
}

/**
 * Hands the app over to `worker`, a new build's worker: it takes over and the app starts again on
 * its files, so no page ever runs on the files of two builds.
 */
function switchTo(worker: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
  worker.postMessage(SKIP_WAITING)
}

/** Resolves once `worker` holds all its build's files (or has given up). */
function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state !== 'installing') return Promise.resolve(worker.state === 'installed')
  return new Promise((done) => {
    worker.addEventListener('statechange', function changed() {
      if (worker.state === 'installing') return
      worker.removeEventListener('statechange', changed)
      done(worker.state === 'installed')
    })
  })
}

/** A new build fetched earlier that waits for the app: it takes over now, at the start. */
function takeWaitingBuild(registration: ServiceWorkerRegistration): void {
  if (registration.waiting && navigator.serviceWorker.controller) switchTo(registration.waiting)
}

/**
 * Registers the worker once the page has loaded, so that its downloads never compete with the
 * first screen. The browser then fetches a new build's worker in the background at each start.
 */
export function startWorker(): void {
  if (!supported()) return
  const register = (): void => {
    navigator.serviceWorker.register(WORKER_URL).then(takeWaitingBuild, (error: unknown) => {
      log('Service worker registration failed: ' + String(error))
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * The update check's part: asks for the newest build and, when there is one, lets it take over
 * at once instead of on the next start.
 */
export async function takeNewestBuild(): Promise<void> {
  if (!supported() || !navigator.serviceWorker.controller) return
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return
  try {
    await registration.update()
  } catch {
    // No network: the build the app runs stays.
    return
  }
  const worker = registration.installing ?? registration.waiting
  if (worker && (await installed(worker))) switchTo(worker)
}
