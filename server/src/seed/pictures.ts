import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import type { Settings } from '../settings'
import { openObjectStore, type ObjectStore } from '../storage/objectStore'
import { imageTypeOf } from '../storage/imageTypes'

/**
 * The demo board's pictures (rendered by server/scripts/seed-images.ts and committed under
 * ./images): project banners by industry, the advertisements' posters, news thumbnails by news id,
 * street-promotion scenes and authors' avatars. Seeding keeps them in the object store like any
 * upload, under keys taken from their bytes (so seeding again stores nothing new), and the rows
 * name them by their CDN address.
 */
export interface SeedPictures {
  /** The picture `name` of `group` (its file `group-name.jpg` or `.png`); '' when there is none. */
  named(group: PictureGroup, name: string): string
  /** The picture `index` of `group`, counted round its pictures; '' when the group is empty. */
  at(group: PictureGroup, index: number): string
}

export type PictureGroup = 'banner' | 'ad' | 'news' | 'site' | 'avatar'

const imagesDir = fileURLToPath(new URL('./images/', import.meta.url))

/** The pictures kept in the service's own object store, addressed at its CDN base. */
export const servicePictures = (settings: Settings) => (): Promise<SeedPictures> =>
  storeSeedPictures(openObjectStore(settings), settings.cdnBaseUrl)

export async function storeSeedPictures(store: ObjectStore, cdnBaseUrl: string): Promise<SeedPictures> {
  const byGroup = new Map<string, Map<string, string>>()
  for (const file of (await readdir(imagesDir)).sort()) {
    const match = /^([a-z]+)-(.+)\.(jpg|png)$/.exec(file)
    if (!match) continue
    const [, group = '', name = ''] = match
    const bytes = await readFile(join(imagesDir, file))
    const type = imageTypeOf(bytes)
    if (type === null) throw new Error(`Seed picture ${file} is no image`)
    const key = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${type.extension}`
    if ((await store.get(key)) === null) await store.put(key, bytes, type.contentType)
    const names = byGroup.get(group) ?? new Map<string, string>()
    names.set(name, `${cdnBaseUrl}/${key}`)
    byGroup.set(group, names)
  }
  return {
    named: (group, name) => byGroup.get(group)?.get(name) ?? '',
    at: (group, index) => {
      const addresses = [...(byGroup.get(group)?.values() ?? [])]
      return addresses[index % addresses.length] ?? ''
    },
  }
}
