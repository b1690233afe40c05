import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { access, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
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
  /**
   * Keeps `bytes` under `key`; the object appears whole or not at all, and a write that fails (a
   * full disk) leaves nothing behind.
   */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>
  /** Every name in the store, objects and partial writes alike, with when each was last written. */
  list(): AsyncIterable<StoredName>
  /** Removes what lies under `name`; nothing there is no fault. */
  delete(name: string): Promise<void>
  /** Resolves when the store can be written to now; rejects with what stands in the way. */
  check(): Promise<void>
}

export interface StoredName {
  name: string
  modifiedAt: Date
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

/** A new key for an image of `type`. */
export function newImageKey(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type.extension}`
}

/** The suffix of a file being written: a name no key can have, so a half-written file is never served. */
export const partialSuffix = '.part'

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
    const partial = join(this.dir, `${key}${partialSuffix}`)
    await mkdir(this.dir, { recursive: true })
    try {
      await writeFile(partial, bytes, { flag: 'wx' })
      await rename(partial, join(this.dir, key))
    } catch (error) {
      await rm(partial, { force: true })
      throw error
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, key))
    } catch (error) {
      if (isMissingFile(error)) return null
      throw error
    }
  }

  async *list(): AsyncIterable<StoredName> {
    let names: string[]
    try {
      names = await readdir(this.dir)
    } catch (error) {
      if (isMissingFile(error)) return
      throw error
    }
    for (const name of names) {
      try {
        yield { name, modifiedAt: (await stat(join(this.dir, name))).mtime }
      } catch (error) {
        // Gone since the folder was read.
        if (!isMissingFile(error)) throw error
      }
    }
  }

  async delete(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true })
  }

  async check(): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    await access(this.dir, constants.W_OK)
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

  async *list(): AsyncIterable<StoredName> {
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, ContinuationToken: token }),
      )
      for (const object of page.Contents ?? []) {
        if (object.Key !== undefined && object.LastModified !== undefined) {
          yield { name: object.Key, modifiedAt: object.LastModified }
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token !== undefined)
  }

  async delete(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: name }))
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }))
  }
}

/** The path under which this service serves the stored images, at whatever host it is reached. */
export const cdnPath = '/cdn'

/** The public address of the stored image `key`: the CDN base, "/", and the key. */
export function imageAddress(settings: Settings, key: string): string {
  return `${settings.cdnBaseUrl}/${key}`
}

/**
 * The key an address of our own store names, or null for any other address. Ours are the CDN
 * base's, and this service's own image path at `origin`, the scheme and host the request at hand
 * reached the service at: an app opened at another of the service's addresses (a LAN address, or
 * 127.0.0.1 for localhost) may name an image there. Any other host is somebody else's.
 */
export function ownImageKey(settings: Settings, address: string, origin: string): string | null {
  for (const base of [settings.cdnBaseUrl, `${origin}${cdnPath}`]) {
    const prefix = `${base}/`
    const key = address.slice(prefix.length)
    if (address.startsWith(prefix) && isObjectKey(key)) return key
  }
  return null
}

/**
 * An address of our own store as it is kept: at the CDN base whatever host it was sent with, so
 * that it opens on every device. Null for an address that is not ours.
 */
export function ownImageAddress(settings: Settings, address: string, origin: string): string | null {
  const key = ownImageKey(settings, address, origin)
  return key === null ? null : imageAddress(settings, key)
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT'
}
