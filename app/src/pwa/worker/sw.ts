import { clientsClaim, type WorkboxPlugin } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, type Strategy } from 'workbox-strategies'
import {
  KEPT_BYTES_HEADER,
  entriesOverBudget,
  isKeptAnswer,
  isKeptImage,
  keptKeyOf,
  keptKinds,
  keptReadOf,
  withKeptSize,
  type KeptKind,
} from '../cachePolicy'
import { SKIP_WAITING } from '../messages'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
}

/** Where the app's operations go: the build's base URL, or the origin that served the app. */
const baseUrl: unknown = import.meta.env.VITE_BASE_URL
const serviceOrigin = new URL(typeof baseUrl === 'string' && baseUrl ? baseUrl : self.location.origin).origin

/** How long a kept read waits for the network before the kept answer is shown (a weak signal). */
const NETWORK_WAIT_SECONDS = 4

// The app's own files of this build. A new build's worker waits until the app has no page open,
// or until the app asks it to take over (the update check, a start that finds it waiting), so a
// running page only ever loads files of the build it started with.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()
self.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void self.skipWaiting()
})

// Every page address opens the app, as the service answers them.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/$/, /^\/pages\//] }),
)

/** The answer keyed by the address the route worked out (a POST's body in its query). */
const keyedByParams: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request, params }) => {
    const key: unknown = params && !Array.isArray(params) ? params['key'] : undefined
    return typeof key === 'string' ? key : request
  },
}

/** Bounds a cache in bytes: after each write, the oldest entries go until the rest fit. */
function byteBudget(kind: KeptKind): WorkboxPlugin {
  return {
    cacheDidUpdate: async () => {
      const cache = await caches.open(kind.cacheName)
      // Oldest first: a write puts its entry last.
      const keys = await cache.keys()
      const sizes = await Promise.all(
        keys.map(async (key) => Number((await cache.match(key))?.headers.get(KEPT_BYTES_HEADER) ?? 0)),
      )
      const over = entriesOverBudget(sizes, kind.maxBytes)
      await Promise.all(keys.slice(0, over).map((key) => cache.delete(key)))
    },
  }
}

function bounded(kind: KeptKind): WorkboxPlugin[] {
  return [new ExpirationPlugin({ maxEntries: kind.maxEntries, purgeOnQuotaError: true }), byteBudget(kind)]
}

const answersOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => ((await isKeptAnswer(response)) ? withKeptSize(response) : null),
}

const readStrategies: Record<'feed' | 'posts', Strategy> = {
  feed: new NetworkFirst({
    cacheName: keptKinds.feed.cacheName,
    networkTimeoutSeconds: NETWORK_WAIT_SECONDS,
    plugins: [keyedByParams, answersOnly, ...bounded(keptKinds.feed)],
  }),
  posts: new NetworkFirst({
    cacheName: keptKinds.posts.cacheName,
    networkTimeoutSeconds: NETWORK_WAIT_SECONDS,
    plugins: [keyedByParams, answersOnly, ...bounded(keptKinds.posts)],
  }),
}

// The open reads of the allow-list, without a session: the network's answer, kept; the kept one
// when the network does not answer. Any other request never reaches a cache.
for (const method of ['GET', 'POST'] as const) {
  registerRoute(
    ({ request }) => keptReadOf(request, serviceOrigin) !== undefined,
    async ({ request, event }) => {
      const read = keptReadOf(request, serviceOrigin)
      const key = read && (await keptKeyOf(read, request))
      if (!read || key === undefined) return fetch(request)
      return readStrategies[read.kind].handle({ event, request, params: { key } })
    },
    method,
  )
}

// Pictures are never changed at their address: once seen, shown from the cache.
registerRoute(
  ({ request }) => isKeptImage(request),
  new CacheFirst({
    cacheName: keptKinds.images.cacheName,
    plugins: [
      {
        // Only a picture read in full (not an opaque answer of another origin, whose size is unknown).
        cacheWillUpdate: async ({ response }) =>
          response.status === 200 && response.type !== 'opaque' ? withKeptSize(response) : null,
      },
      ...bounded(keptKinds.images),
    ],
  }),
)
