import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, type Settings } from '../settings'
import { removeDataDir, tempDataDir } from '../testing'
import { imageTypeOf } from './imageTypes'
import { openObjectStore, readImage, storeImage, type ObjectStore } from './objectStore'

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
])

/**
 * A bucket of an S3-compatible store, as small as the store needs: objects by path, PUT and GET,
 * and S3's error for a missing key. The requests come from the real AWS SDK.
 */
function fakeBucketServer(): { server: Server; objects: Map<string, { bytes: Buffer; type: string }> } {
  const objects = new Map<string, { bytes: Buffer; type: string }>()
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bucket').pathname
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      if (request.method === 'PUT') {
        objects.set(path, { bytes: Buffer.concat(chunks), type: request.headers['content-type'] ?? '' })
        response.writeHead(200, { etag: '"1"' }).end()
        return
      }
      const object = objects.get(path)
      if (request.method === 'GET' && object) {
        response.writeHead(200, { 'content-type': object.type, 'content-length': object.bytes.length })
        response.end(object.bytes)
        return
      }
      response.writeHead(404, { 'content-type': 'application/xml' })
      response.end('<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>none</Message></Error>')
    })
  })
  return { server, objects }
}

const bucket = fakeBucketServer()
let dataDir: string
const stores: Record<string, ObjectStore> = {}

beforeAll(async () => {
  dataDir = await tempDataDir()
  await new Promise<void>((listening) => bucket.server.listen(0, '127.0.0.1', listening))
  const address = bucket.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  const base: Settings = { ...loadSettings({}), dataDir }
  stores.folder = openObjectStore(base)
  stores.bucket = openObjectStore({
    ...base,
    ...loadSettings({ S3_BUCKET: 'images', S3_ENDPOINT: `http://127.0.0.1:${port}` }),
    dataDir: join(dataDir, 'unused'),
  })
  process.env.AWS_ACCESS_KEY_ID = 'test-key'
  process.env.AWS_SECRET_ACCESS_KEY = 'test-secret'
})

afterAll(async () => {
  await new Promise((closed) => bucket.server.close(closed))
  await removeDataDir(dataDir)
})

function storeNamed(name: string): ObjectStore {
  const chosen = stores[name]
  if (!chosen) throw new Error(`no ${name} store`)
  return chosen
}

describe.each(['folder', 'bucket'])('the %s store', (name) => {
  const store = (): ObjectStore => storeNamed(name)

  it('keeps an image under a new key and gives back its bytes and type', async () => {
    const type = imageTypeOf(png)
    if (type === null) throw new Error('the fixture is no image')
    const key = await storeImage(store(), png, type)
    expect(key).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(await readImage(store(), key)).toEqual({ bytes: png, type })
    expect(await storeImage(store(), png, type)).not.toBe(key)
  })

  it('answers nothing for a missing key, a malformed one, or bytes that are not of the key’s type', async () => {
    expect(await readImage(store(), `${'0'.repeat(32)}.png`)).toBeNull()
    expect(await readImage(store(), '../corvanta.db')).toBeNull()
    const renamed = `${'1'.repeat(32)}.gif`
    await store().put(renamed, png, 'image/gif')
    expect(await store().get(renamed)).toEqual(png)
    expect(await readImage(store(), renamed)).toBeNull()
  })
})

it('sends the bucket the image with its content type, under its key', async () => {
  const type = imageTypeOf(png)
  if (type === null) throw new Error('the fixture is no image')
  const key = await storeImage(storeNamed('bucket'), png, type)
  expect(bucket.objects.get(`/images/${key}`)).toEqual({ bytes: png, type: 'image/png' })
})
