import { catalogue, type OperationRow } from '@corvanta/contract/catalogue'
import { Err } from '@corvanta/contract/envelope'

/**
 * What the service worker keeps for a start without network, and how much of it. Shared by the
 * worker, which fills the caches, and the app, which empties them when a user signs out.
 */

const MB = 1024 * 1024

export interface KeptKind {
  cacheName: string
  maxEntries: number
  maxBytes: number
}

export const keptKinds = {
  /** The home feed's first pages (by ordering and channel) and its top lists. */
  feed: { cacheName: 'corvanta-feed', maxEntries: 24, maxBytes: 2 * MB },
  /** The posts opened last. */
  posts: { cacheName: 'corvanta-posts', maxEntries: 60, maxBytes: 2 * MB },
  /** Pictures already shown: covers, avatars, post images. */
  images: { cacheName: 'corvanta-images', maxEntries: 200, maxBytes: 30 * MB },
} as const satisfies Record<string, KeptKind>

export type KeptKindName = keyof typeof keptKinds

interface KeptRead {
  row: OperationRow
  kind: 'feed' | 'posts'
  /** Whether a request's parameters ask for an answer worth keeping. */
  keeps?: (params: Record<string, unknown>) => boolean
}

/**
 * The open reads the worker may keep, and nothing else: every other operation goes to the
 * network as it is, and so does every request with an `authorization` header, since the service
 * may answer a signed-in caller with their own view.
 */
const keptReads: readonly KeptRead[] = [
  { row: catalogue.indexList, kind: 'feed', keeps: (params) => params.page === 1 },
  { row: catalogue.indexTopList, kind: 'feed' },
  { row: catalogue.newProject, kind: 'posts' },
  { row: catalogue.project, kind: 'posts' },
  { row: catalogue.netPush, kind: 'posts' },
  { row: catalogue.groundPush, kind: 'posts' },
  { row: catalogue.article, kind: 'posts' },
]

/** The kept read this request is, if it is one the worker may keep. */
export function keptReadOf(request: Request, serviceOrigin: string): KeptRead | undefined {
  if (request.headers.has('authorization')) return undefined
  const url = new URL(request.url)
  if (url.origin !== serviceOrigin) return undefined
  return keptReads.find((read) => read.row.path === url.pathname && read.row.method === request.method)
}

function paramsOf(request: Request, body: string): Record<string, unknown> | undefined {
  if (request.method === 'GET') return Object.fromEntries(new URL(request.url).searchParams)
  try {
    const parsed: unknown = JSON.parse(body)
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * The address a kept read's answer is kept under: a GET's own, a POST's path with its body as the
 * query (the cache keeps GET requests only). Undefined when the answer is not to be kept.
 */
export async function keptKeyOf(read: KeptRead, request: Request): Promise<string | undefined> {
  const body = request.method === 'POST' ? await request.clone().text() : ''
  const params = paramsOf(request, body)
  if (!params || (read.keeps && !read.keeps(params))) return undefined
  if (request.method === 'GET') return request.url
  const url = new URL(request.url)
  return `${url.origin}${url.pathname}?${new URLSearchParams({ body }).toString()}`
}

/** Only a successful envelope is kept: a refusal or a failure is never shown again. */
export async function isKeptAnswer(response: Response): Promise<boolean> {
  if (response.status !== 200) return false
  try {
    const body: unknown = await response.clone().json()
    return typeof body === 'object' && body !== null && 'err' in body && body.err === Err.ok
  } catch {
    return false
  }
}

/** A picture the worker may keep: shown by the app (the console is not the app's), read in full. */
export function isKeptImage(request: Request): boolean {
  if (request.destination !== 'image' || request.method !== 'GET') return false
  const referrer = request.referrer ? new URL(request.referrer) : undefined
  return !referrer?.pathname.startsWith('/console')
}

/** The header a kept answer carries its size in, so that a cache is measured without reading it. */
export const KEPT_BYTES_HEADER = 'x-kept-bytes'

/** The answer as it is kept: the same, with its size in bytes written on it. */
export async function withKeptSize(response: Response): Promise<Response> {
  const body = await response.blob()
  const headers = new Headers(response.headers)
  headers.set(KEPT_BYTES_HEADER, String(body.size))
  return new Response(body, { status: response.status, statusText: response.statusText, headers })
}

/**
 * How many of the oldest entries to drop so that the rest fit in `maxBytes`: `sizes` runs from the
 * oldest entry to the newest, and the newest always stays.
 */
export function entriesOverBudget(sizes: readonly number[], maxBytes: number): number {
  let total = sizes.reduce((sum, size) => sum + size, 0)
  let dropped = 0
  while (total > maxBytes && dropped < sizes.length - 1) {
    total -= sizes[dropped] ?? 0
    dropped++
  }
  return dropped
}

/** Empties every cache of answers and pictures (the app's own files stay): on signing out. */
export async function forgetKeptAnswers(): Promise<void> {
  if (typeof caches === 'undefined') return
  await Promise.all(Object.values(keptKinds).map((kind) => caches.delete(kind.cacheName)))
}
