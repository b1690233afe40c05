import type { Database } from '../db/database'
import { isObjectKey, partialSuffix, type ObjectStore } from './objectStore'

/**
 * The store's clean-up: writes that never finished, and uploaded images that nothing refers to,
 * are removed once they are older than a grace period. An image is uploaded before the form that
 * names it is sent, so a day's grace leaves every upload time to be used; one that is still named
 * nowhere after that (a picture picked and then dropped, a replaced avatar, an abandoned form)
 * only takes up room.
 */

export const sweepGraceMs = 24 * 3600_000

/** A stored image's key wherever it stands in a text: an address, or a JSON list of them. */
const keyInText = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g

/**
 * The keys that some record names: posts' screenshots, link screenshots, pictures and the copied
 * contact QR code, users' avatars and QR codes, report screenshots, and articles' bodies. Only the
 * keys matter, at whatever host they stand, so nothing named anywhere is ever swept. A new column
 * that keeps image addresses belongs here.
 */
async function referencedKeys(db: Database): Promise<Set<string>> {
  const k = db.kysely
  const rows: Record<string, string>[][] = await Promise.all([
    db.all(
      k
        .selectFrom('posts')
        .select(['xm_imgs', 'dtimgs', 'post_image', 'banner', 'enterprise_wechat'])
        .where((eb) =>
          eb.or([
            eb('xm_imgs', 'not in', ['', '[]']),
            eb('dtimgs', 'not in', ['', '[]']),
            eb('post_image', '!=', ''),
            eb('banner', '!=', ''),
            eb('enterprise_wechat', '!=', ''),
          ]),
        ),
    ),
    db.all(
      k
        .selectFrom('users')
        .select(['avatar', 'enterprise_wechat'])
        .where((eb) => eb.or([eb('avatar', '!=', ''), eb('enterprise_wechat', '!=', '')])),
    ),
    db.all(k.selectFrom('reports').select('imgs').where('imgs', 'not in', ['', '[]'])),
    db.all(k.selectFrom('articles').select('content')),
  ])
  const keys = new Set<string>()
  for (const row of rows.flat()) {
    for (const text of Object.values(row)) for (const [key] of text.matchAll(keyInText)) keys.add(key)
  }
  return keys
}

export interface SweepResult {
  /** Images removed, with their upload rows. */
  images: number
  /** Unfinished writes removed. */
  partials: number
}

/**
 * Removes what is older than the grace period and belongs to nobody: unfinished writes, and images
 * that no record names. Anything else in the store (an invoice's PDF) is never touched. The
 * references are read after the store is listed, so an image named while the listing runs stays.
 */
export async function sweepStore(
  db: Database,
  store: ObjectStore,
  now = new Date(),
  graceMs = sweepGraceMs,
): Promise<SweepResult> {
  const before = now.getTime() - graceMs
  const partials: string[] = []
  const images: string[] = []
  for await (const { name, modifiedAt } of store.list()) {
    if (modifiedAt.getTime() >= before) continue
    if (isObjectKey(name)) images.push(name)
    else if (name.endsWith(partialSuffix) && isObjectKey(name.slice(0, -partialSuffix.length)))
      partials.push(name)
  }
  for (const name of partials) await store.delete(name)

  const referenced = await referencedKeys(db)
  const unused = images.filter((key) => !referenced.has(key))
  for (const key of unused) {
    await store.delete(key)
    await db.run(db.kysely.deleteFrom('uploads').where('key', '=', key))
  }
  return { images: unused.length, partials: partials.length }
}
