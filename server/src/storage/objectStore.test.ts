/*
 * The same expectations run against both kinds of object store: a folder in a temporary data
 * directory, and a bucket kept in memory by a local HTTP server. Both are opened once before the
 * tests and shared by them, so what one test stores is still there for the next. Keys are
 * therefore chosen not to collide, and the listing test looks only at its own.
 */
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, type Settings } from '../settings'
import { removeDataDir, tempDataDir } from '../testing'
import { imageTypeOf } from './imageTypes'
import { newImageKey, openObjectStore, readImage, type ObjectStore } from './objectStore'

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
])

interface BucketObject {
  bytes: Buffer
  type: string
  at: Date
}

/**
 * A bucket of an S3-compatible store, as small as the store needs: objects by path, PUT, GET and
 * DELETE, a listing two objects a page, and S3's error for a missing key. The requests come from
 * the real AWS SDK.
 */
function fakeBucketServer(): { server: Server; objects: Map<string, BucketObject> } {
  // Keyed by the whole request path, bucket name included, such as `/images/<key>`.
  const objects = new Map<string, BucketObject>()
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bucket')
    const path = url.pathname
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // Nothing is answered before the body has fully arrived, otherwise a PUT could keep only part
    // of its bytes.
    request.on('end', () => {
      if (request.method === 'PUT') {
        const type = request.headers['content-type'] ?? ''
        objects.set(path, { bytes: Buffer.concat(chunks), type, at: new Date() })
        response.writeHead(200, { etag: '"1"' }).end()
        return
      }
      // A path that holds nothing gets the same 204, so deleting twice succeeds here as it does in
      // a folder.
      if (request.method === 'DELETE') {
        objects.delete(path)
        response.writeHead(204).end()
        return
      }
      // The listing has to be told apart before the lookup by path below, which would answer it
      // with a 404.
      if (request.method === 'GET' && url.searchParams.get('list-type') === '2') {
        const prefix = path.endsWith('/') ? path : `${path}/`
        const keys = [...objects.keys()].map((key) => key.slice(prefix.length)).sort()
        // The continuation token is simply the index of the next key, which works because the keys
        // are sorted and do not change between pages. With four keys the first page takes 0 and 1
        // and hands out token 2; the second takes 2 and 3, and as 4 < 4 is false it is the last.
        const from = Number(url.searchParams.get('continuation-token') ?? 0)
        const page = keys.slice(from, from + 2)
        const more = from + 2 < keys.length
        const contents = page.map((key) => {
          const at = objects.get(`${prefix}${key}`)?.at.toISOString() ?? ''
          return `<Contents><Key>${key}</Key><LastModified>${at}</LastModified></Contents>`
        })
        response.writeHead(200, { 'content-type': 'application/xml' })
        response.end(
          `<?xml version="1.0"?><ListBucketResult><IsTruncated>${more}</IsTruncated>${contents.join('')}` +
            (more ? `<NextContinuationToken>${from + 2}</NextContinuationToken>` : '') +
            '</ListBucketResult>',
        )
        return
      }
      const object = objects.get(path)
      if (request.method === 'GET' && object) {
        response.writeHead(200, { 'content-type': object.type, 'content-length': object.bytes.length })
        response.end(object.bytes)
        return
      }
      // The SDK turns this error code into its `NoSuchKey` class, the one error `BucketStore.get`
      // answers with null.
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
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((listening) => bucket.server.listen(0, '127.0.0.1', listening))
  const address = bucket.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  const base: Settings = { ...loadSettings({}), dataDir }
  stores.folder = openObjectStore(base)
  // The second `loadSettings` brings a full set of settings that overrides `base`, so `dataDir`
  // must be given again after it.
  stores.bucket = openObjectStore({
    ...base,
    ...loadSettings({ S3_BUCKET: 'images', S3_ENDPOINT: `http://127.0.0.1:${port}` }),
    dataDir: join(dataDir, 'unused'),
  })
  // Setting these after the client is built is early enough: the SDK looks for credentials when it
  // sends a request.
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
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has opened the stores.
  const store = (): ObjectStore => storeNamed(name)

  it('keeps an image under its key and gives back its bytes and type', async () => {
    const type = imageTypeOf(png)
    if (type === null) throw new Error('the fixture is no image')
    const key = newImageKey(type)
    expect(key).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(newImageKey(type)).not.toBe(key)
    await store().put(key, png, type.contentType)
    expect(await readImage(store(), key)).toEqual({ bytes: png, type })
  })

  it('lists what it holds, page after page, and deletes what it is told to', async () => {
    const keys = ['a', 'b', 'c'].map((char) => `${char.repeat(32)}.png`)
    for (const key of keys) await store().put(key, png, 'image/png')
    const listed = async (): Promise<string[]> => {
      const names: string[] = []
      for await (const { name, modifiedAt } of store().list()) {
        expect(Date.now() - modifiedAt.getTime()).toBeLessThan(60_000)
        names.push(name)
      }
      // The image from the test before is still in the store, so other names are dropped; the sort
      // is needed because a folder promises no order.
      return names.filter((name) => keys.includes(name)).sort()
    }
    expect(await listed()).toEqual(keys)
    await store().delete(keys[1] ?? '')
    // Deleting what is gone already is no fault.
    await store().delete(keys[1] ?? '')
    expect(await listed()).toEqual([keys[0], keys[2]])
    expect(await store().get(keys[1] ?? '')).toBeNull()
  })

  it('answers nothing for a missing key, a malformed one, or bytes that are not of the key’s type', async () => {
    expect(await readImage(store(), `${'0'.repeat(32)}.png`)).toBeNull()
    // `readImage` turns this down by its form, before the store is asked.
    expect(await readImage(store(), '../corvanta.db')).toBeNull()
    const renamed = `${'1'.repeat(32)}.gif`
    await store().put(renamed, png, 'image/gif')
    // The store itself does not judge bytes and returns them; it is `readImage` that finds a PNG
    // under a `.gif` key.
    expect(await store().get(renamed)).toEqual(png)
    expect(await readImage(store(), renamed)).toBeNull()
  })
})

it('sends the bucket the image with its content type, under its key', async () => {
  const key = `${'d'.repeat(32)}.png`
  await storeNamed('bucket').put(key, png, 'image/png')
  expect(bucket.objects.get(`/images/${key}`)).toMatchObject({ bytes: png, type: 'image/png' })
})
