import { sql } from 'kysely'
import type { Database } from '../db/database'
import { JsonText } from '../payloads'

/**
 * The signal that the lists of shown posts changed. Every write that can change what a list shows
 * calls `feedChanged`; whoever keeps lists (the reply cache of a service process, http/replyCache.ts)
 * listens on its database handle, and on PostgreSQL other processes hear it by NOTIFY on
 * `feedChannel`, delivered when the writing transaction commits.
 */

export const feedChannel = 'corvanta_feed_changed'

/** A list answer that says which posts it holds, so that a change of one post drops only its pages. */
export class PostListText<T> extends JsonText<T> {
  constructor(
    text: string,
    readonly postIds: readonly number[],
    /** When the list changes by itself (a placement ends), if ever. */
    readonly expiresAt: Date | null = null,
  ) {
    super(text)
  }
}

/** What listens to the changes written through one database handle. */
export interface FeedListener {
  /** Names this process's own notifications. */
  readonly processToken: string
  /** Drops what holds `postId`, or everything for null. */
  invalidate(postId: number | null): void
  /** A write inside a transaction on PostgreSQL: answers the number its notification carries. */
  expectNotification(): number
}

/** A notification on `feedChannel`: whose write it was, its number there, and the post, if one. */
export interface FeedNotice {
  processToken: string
  write: number
  postId: number | null
}

const listeners = new WeakMap<Database, FeedListener>()

/** Makes `listener` hear the changes written through `db`; answers a function that stops it. */
export function listenToFeed(db: Database, listener: FeedListener): () => void {
  listeners.set(db, listener)
  return () => {
    if (listeners.get(db) === listener) listeners.delete(db)
  }
}

export function readFeedNotice(payload: string): FeedNotice {
  const [token = '', write = '', post = ''] = payload.split(':')
  return { processToken: token, write: Number(write), postId: post === '' ? null : Number(post) }
}

/**
 * The one call every write that can change a list of shown posts makes, inside its transaction or
 * right after its statement: a post published, reviewed, closed, re-listed, placed on top,
 * refreshed, hidden or deleted, an author's avatar or verification, a counter shown in the lists
 * (`postId` names the one post whose counter moved). Also from processes without a cache (the
 * operator's command line): on PostgreSQL the notification reaches the service processes.
 */
export async function feedChanged(db: Database, postId: number | null = null): Promise<void> {
  const listener = listeners.get(db)
  listener?.invalidate(postId)
  if (db.dialect !== 'postgres') return
  const write = listener && db.inTransaction ? listener.expectNotification() : 0
  const payload = `${listener?.processToken ?? ''}:${write}:${postId ?? ''}`
  await db.run(sql`SELECT pg_notify(${feedChannel}, ${payload})`)
}
