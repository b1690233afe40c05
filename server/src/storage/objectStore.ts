import { GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { S3Settings, Settings } from '../settings'
import { imageTypeOf, type ImageType } from './imageTypes'

/**
 * The uploaded images, each named by a key the store chooses, 128 random bits in hex and the
 * extension of the bytes' type. A key is never a path: anything that does not look exactly like one
 * is no key, so no name from outside can reach another object. They are kept in an object store:
 * files under `${DATA_DIR}/uploads/` by default, or a bucket of an S3-compatible store that several
 * machines share (settings `S3_*`).
 */

export interface ObjectStore {
  /** Keeps `bytes` under `key`; the object appears whole or not at all. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>
}

export function openObjectStore(settings: Settings): ObjectStore {
  return settings.s3 === null ? new FolderStore(uploadsDir(settings)) : new BucketStore(settings.s3)
}

const keyPattern = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function isObjectKey(text: string): boolean {
  return keyPattern.test(text)
}

export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads')
}

/** Stores the image under a new key and returns the key. */
export async function storeImage(store: ObjectStore, bytes: Buffer, type: ImageType): Promise<string> {
  const key = `${randomBytes(16).toString('hex')}.${type.extension}`
  await store.put(key, bytes, type.contentType)
  return key
}

/**
 * The stored image under `key` with its type read from its bytes, or null when there is none, or
 * when what lies there is not an image of the key's type (then it is not served at all).
 */
export async function readImage(
  store: ObjectStore,
  key: string,
): Promise<{ bytes: Buffer; type: ImageType } | null> {
  if (!isObjectKey(key)) return null
  const bytes = await store.get(key)
  if (bytes === null) return null
  const type = imageTypeOf(bytes)
  return type !== null && key.endsWith(`.${type.extension}`) ? { bytes, type } : null
}

/** A folder of files named by their keys. */
class FolderStore implements ObjectStore {
  constructor(private readonly dir: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    // A name no key can have: a half-written file is never served.
    const partial = join(this.dir, `${key}.part`)
    await mkdir(this.dir, { recursive: true })
    await writeFile(partial, bytes, { flag: 'wx' })
    await rename(partial, join(this.dir, key))
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, key))
    } catch (error) {
      if (isMissingFile(error)) return null
      throw error
    }
  }
}

/** A bucket of an S3-compatible store, through the AWS SDK; an upload is one PUT, whole or nothing. */
class BucketStore implements ObjectStore {
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    })
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: bytes, ContentType: contentType }),
    )
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : null
    } catch (error) {
      if (error instanceof NoSuchKey) return null
      throw error
    }
  }
}

/** Whether `address` names an image of our own store: the CDN base, "/", and a key. */
export function isOwnImageAddress(settings: Settings, address: string): boolean {
  const prefix = `${settings.cdnBaseUrl}/`
  return address.startsWith(prefix) && isObjectKey(address.slice(prefix.length))
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT'
}
