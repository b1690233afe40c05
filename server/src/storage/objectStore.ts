import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Settings } from '../settings'
import { imageTypeOf, type ImageType } from './imageTypes'

/**
 * The uploaded images: files under `${DATA_DIR}/uploads/`, each named by a key the store chooses,
 * 128 random bits in hex and the extension of the bytes' type. A key is never a path: anything that
 * does not look exactly like one is no key, so no name from outside can reach another file.
 */

const keyPattern = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function isObjectKey(text: string): boolean {
  return keyPattern.test(text)
}

export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads')
}

/** Stores the image under a new key and returns the key. The file appears whole or not at all. */
export async function storeImage(settings: Settings, bytes: Buffer, type: ImageType): Promise<string> {
  const dir = uploadsDir(settings)
  const key = `${randomBytes(16).toString('hex')}.${type.extension}`
  // A name no key can have: a half-written file is never served.
  const partial = join(dir, `${key}.part`)
  await mkdir(dir, { recursive: true })
  await writeFile(partial, bytes, { flag: 'wx' })
  await rename(partial, join(dir, key))
  return key
}

/**
 * The stored image under `key` with its type read from its bytes, or null when there is none, or
 * when what lies there is not an image of the key's type (then it is not served at all).
 */
export async function readImage(
  settings: Settings,
  key: string,
): Promise<{ bytes: Buffer; type: ImageType } | null> {
  if (!isObjectKey(key)) return null
  let bytes: Buffer
  try {
    bytes = await readFile(join(uploadsDir(settings), key))
  } catch (error) {
    if (isMissingFile(error)) return null
    throw error
  }
  const type = imageTypeOf(bytes)
  return type !== null && key.endsWith(`.${type.extension}`) ? { bytes, type } : null
}

/** Whether `address` names an image of our own store: the CDN base, "/", and a key. */
export function isOwnImageAddress(settings: Settings, address: string): boolean {
  const prefix = `${settings.cdnBaseUrl}/`
  return address.startsWith(prefix) && isObjectKey(address.slice(prefix.length))
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT'
}
