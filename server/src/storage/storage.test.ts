import { existsSync } from 'node:fs'
import type * as fsPromises from 'node:fs/promises'
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { uploadsDir } from './objectStore'
import { maxImageBytes } from './routes'
import { gifImage, jpegImage, pngImage, webpImage } from './testImages'
import { issueUploadToken, uploadTokenKey, uploadTokenLifetimeMs } from './uploadTokens'
import { isUploadOf, reserveUpload } from './uploads'

/** While `bytesBeforeFull` is set, a file write stops after that many bytes: the disk is full. */
const disk = vi.hoisted(() => ({ bytesBeforeFull: null as number | null }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>()
  const writeFile: typeof actual.writeFile = async (path, data, options) => {
    if (disk.bytesBeforeFull === null || !Buffer.isBuffer(data)) return actual.writeFile(path, data, options)
    await actual.writeFile(path, data.subarray(0, disk.bytesBeforeFull), options)
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
  }
  return { ...actual, writeFile }
})

const quota = { files: 3, bytes: 1024 * 1024 }
const t = sharedTestApp({ uploadQuota: quota })
beforeEach(async () => {
  disk.bytesBeforeFull = null
  await rm(uploadsDir(t.settings), { recursive: true, force: true })
})

const png = pngImage()
const jpeg = jpegImage()
const gif = gifImage()
const webp = webpImage()
const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>')

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  contentType?: string
}

/** A multipart form body as a phone's upload sends it. */
function multipart(parts: readonly Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----corvanta-test-boundary'
  const chunks = parts.flatMap((part) => {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    const type = part.contentType ? `\r\nContent-Type: ${part.contentType}` : ''
    return [
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`),
      Buffer.from(part.value),
      Buffer.from('\r\n'),
    ]
  })
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

function uploadForm(file: Buffer, token: string, filename = 'photo.png', contentType = 'image/png') {
  return multipart([
    { name: 'token', value: token },
    { name: 'kwy', value: 'png' },
    { name: 'file', value: file, filename, contentType },
  ])
}

async function upload(authorization: string | undefined, form: ReturnType<typeof multipart>) {
  return t.app.inject({
    method: 'POST',
    url: '/upload',
    payload: form.payload,
    headers: { ...form.headers, ...(authorization ? { authorization } : {}) },
  })
}

async function uploadToken(authorization: string): Promise<string> {
  return (await callOperation(t.app, 'getQiniuToken', authorization)).data.uptoken
}

async function storedFiles(): Promise<string[]> {
  const dir = uploadsDir(t.settings)
  return existsSync(dir) ? readdir(dir) : []
}

describe('upload', () => {
  it.each([
    ['PNG', png, 'png', 'image/png'],
    ['JPEG', jpeg, 'jpg', 'image/jpeg'],
    ['GIF', gif, 'gif', 'image/gif'],
    ['WebP', webp, 'webp', 'image/webp'],
  ])(
    'stores a %s under a key of its own and serves it as that image only',
    async (_kind, bytes, extension, type) => {
      const { user, authorization } = await signedInUser(t.db)
      // The declared name and type say nothing; the bytes decide.
      const reply = await upload(
        authorization,
        uploadForm(bytes, await uploadToken(authorization), 'x.txt', 'text/html'),
      )
      expect(reply.statusCode).toBe(200)
      const { key, url } = reply.json<{ key: string; url: string }>()
      expect(key).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`))
      expect(url).toBe(`${t.settings.cdnBaseUrl}/${key}`)
      expect(await storedFiles()).toEqual([key])
      expect(await isUploadOf(t.db, user.id, key)).toBe(true)

      const served = await t.app.inject({ method: 'GET', url: `/cdn/${key}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
      expect(served.rawPayload.equals(bytes)).toBe(true)
    },
  )

  it('gives each upload a new key', async () => {
    const { authorization } = await signedInUser(t.db)
    const keys = new Set<string>()
    for (let i = 0; i < 3; i += 1) {
      const reply = await upload(authorization, uploadForm(png, await uploadToken(authorization)))
      keys.add(reply.json<{ key: string }>().key)
    }
    expect(keys.size).toBe(3)
    expect(await storedFiles()).toHaveLength(3)
  })

  describe('refuses and stores nothing', () => {
    const owner = (): ReturnType<typeof signedInUser> => signedInUser(t.db)
    const key = (): Promise<Buffer> => uploadTokenKey(t.db, t.settings)

    type Prepared = { authorization?: string; form: ReturnType<typeof multipart> }
    it.each<[string, () => Promise<Prepared>, number]>([
      [
        'no session',
        async () => ({ form: uploadForm(png, await uploadToken((await owner()).authorization)) }),
        401,
      ],
      [
        'no upload token',
        async () => ({
          authorization: (await owner()).authorization,
          form: multipart([{ name: 'file', value: png, filename: 'a.png' }]),
        }),
        401,
      ],
      [
        'a forged token',
        async () => {
          const { authorization, user } = await owner()
          const [body] = issueUploadToken(await key(), user.id).split('.')
          return { authorization, form: uploadForm(png, `${body}.${Buffer.alloc(32).toString('base64url')}`) }
        },
        401,
      ],
      [
        'an expired token',
        async () => {
          const { authorization, user } = await owner()
          const issued = new Date(Date.now() - uploadTokenLifetimeMs - 1000)
          return { authorization, form: uploadForm(png, issueUploadToken(await key(), user.id, issued)) }
        },
        401,
      ],
      [
        "another user's token",
        async () => ({
          authorization: (await owner()).authorization,
          form: uploadForm(png, await uploadToken((await owner()).authorization)),
        }),
        401,
      ],
      [
        'an HTML file named .png',
        async () => {
          const { authorization } = await owner()
          return {
            authorization,
            form: uploadForm(html, await uploadToken(authorization), 'cat.png', 'image/png'),
          }
        },
        415,
      ],
      [
        'an SVG image',
        async () => {
          const { authorization } = await owner()
          return {
            authorization,
            form: uploadForm(svg, await uploadToken(authorization), 'logo.svg', 'image/svg+xml'),
          }
        },
        415,
      ],
      [
        'an empty file',
        async () => {
          const { authorization } = await owner()
          return { authorization, form: uploadForm(Buffer.alloc(0), await uploadToken(authorization)) }
        },
        415,
      ],
      ...(
        [
          [
            'a JPEG whose header declares no size',
            Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(64)]),
            415,
          ],
          ['a PNG without its image header', Buffer.concat([png.subarray(0, 8), Buffer.alloc(64, 1)]), 415],
          ['a WebP whose header is cut off', webp.subarray(0, 16), 415],
          ['an image wider than 10,000 pixels', pngImage(10_001, 1), 422],
          ['an image of more than 50 million pixels', gifImage(8000, 8000), 422],
        ] as const
      ).map(([name, bytes, status]): [string, () => Promise<Prepared>, number] => [
        name,
        async () => {
          const { authorization } = await owner()
          return { authorization, form: uploadForm(bytes, await uploadToken(authorization)) }
        },
        status,
      ]),
      [
        'an image over the limit',
        async () => {
          const { authorization } = await owner()
          const big = Buffer.concat([png, Buffer.alloc(maxImageBytes)])
          return { authorization, form: uploadForm(big, await uploadToken(authorization)) }
        },
        413,
      ],
      [
        'two files',
        async () => {
          const { authorization } = await owner()
          const token = await uploadToken(authorization)
          return {
            authorization,
            form: multipart([
              { name: 'token', value: token },
              { name: 'file', value: png, filename: 'a.png' },
              { name: 'file', value: png, filename: 'b.png' },
            ]),
          }
        },
        400,
      ],
      [
        'a form without a file',
        async () => {
          const { authorization } = await owner()
          return {
            authorization,
            form: multipart([{ name: 'token', value: await uploadToken(authorization) }]),
          }
        },
        400,
      ],
    ])('%s (status %i)', async (_case, prepare, status) => {
      const { authorization, form } = await prepare()
      const reply = await upload(authorization, form)
      expect(reply.statusCode).toBe(status)
      expect(reply.json()).toEqual({ error: expect.stringMatching(/\p{Script=Han}/u) })
      expect(await storedFiles()).toEqual([])
    })

    it('a body that is not a multipart form', async () => {
      const { authorization } = await owner()
      for (const [type, payload] of [
        ['application/json', '{"file":"x"}'],
        ['text/plain', 'hello'],
      ]) {
        const reply = await t.app.inject({
          method: 'POST',
          url: '/upload',
          headers: { authorization, 'content-type': type },
          payload,
        })
        expect(reply.statusCode).toBe(400)
        expect(reply.json()).toEqual({ error: '上传格式不正确' })
      }
      expect(await storedFiles()).toEqual([])
    })
  })
})

describe('what one account can store', () => {
  const stored = async (): Promise<string[]> => (await storedFiles()).sort()

  it('takes one file for each upload token, even when it is sent many times at once', async () => {
    const { authorization } = await signedInUser(t.db)
    const token = await uploadToken(authorization)
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => upload(authorization, uploadForm(png, token))),
    )
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 401, 401, 401, 401, 401])
    const refusal = replies.find((reply) => reply.statusCode === 401)
    expect(refusal?.json()).toEqual({ error: '上传凭证已使用，请重新上传' })
    const { key } = replies.find((reply) => reply.statusCode === 200)?.json<{ key: string }>() ?? {}
    expect(await stored()).toEqual([key])
  })

  it('stores no more files a day than the quota, also when they arrive at once', async () => {
    const { user, authorization } = await signedInUser(t.db)
    const tokens = await Promise.all(Array.from({ length: 5 }, () => uploadToken(authorization)))
    const replies = await Promise.all(tokens.map((token) => upload(authorization, uploadForm(png, token))))
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 429, 429])
    expect(replies.find((reply) => reply.statusCode === 429)?.json()).toEqual({
      error: '今日上传的图片已达3张，请明天再试',
    })
    expect(await stored()).toHaveLength(3)
    // Another user's quota is their own, and the next day starts afresh.
    const other = await signedInUser(t.db)
    expect(
      (await upload(other.authorization, uploadForm(png, await uploadToken(other.authorization)))).statusCode,
    ).toBe(200)
    const tomorrow = new Date(Date.now() + 24 * 3600_000)
    const next = { userId: user.id, key: `${'e'.repeat(32)}.png`, bytes: png.length, token: 'next-day' }
    await expect(reserveUpload(t.db, next, quota, tomorrow)).resolves.toBeUndefined()
  })

  it('stores no more bytes a day than the quota', async () => {
    const { authorization } = await signedInUser(t.db)
    // 600 KB each: the second would pass the day's 1 MB.
    const large = Buffer.concat([png, Buffer.alloc(600 * 1024)])
    const first = await upload(authorization, uploadForm(large, await uploadToken(authorization)))
    expect(first.statusCode).toBe(200)
    const second = await upload(authorization, uploadForm(large, await uploadToken(authorization)))
    expect(second.statusCode).toBe(429)
    expect(second.json()).toEqual({ error: '今日上传的图片已达1MB，请明天再试' })
    // What still fits is taken.
    expect((await upload(authorization, uploadForm(png, await uploadToken(authorization)))).statusCode).toBe(
      200,
    )
    expect(await stored()).toHaveLength(2)
  })

  it('leaves nothing behind when the disk is full, and charges the user nothing for it', async () => {
    const { user, authorization } = await signedInUser(t.db)
    disk.bytesBeforeFull = 16
    const failed = []
    for (let i = 0; i < quota.files; i += 1) {
      failed.push(await upload(authorization, uploadForm(png, await uploadToken(authorization))))
    }
    expect(failed.map((reply) => reply.statusCode)).toEqual([507, 507, 507])
    expect(failed[0]?.json()).toEqual({ error: '服务器存储空间不足，请稍后再试' })
    expect(await stored()).toEqual([])
    expect(await t.db.count(t.db.kysely.selectFrom('uploads').where('user_id', '=', user.id))).toBe(0)

    // With room again, the day's quota is whole.
    disk.bytesBeforeFull = null
    for (let i = 0; i < quota.files; i += 1) {
      const reply = await upload(authorization, uploadForm(png, await uploadToken(authorization)))
      expect(reply.statusCode).toBe(200)
    }
  })
})

describe('the CDN', () => {
  it.each([
    '..%2F..%2Fcorvanta.db',
    '..%2Fcorvanta.db',
    'corvanta.db',
    `${'a'.repeat(32)}.svg`,
    `${'A'.repeat(32)}.png`,
    '%2Fetc%2Fpasswd',
  ])('answers %s, which is no key, with not found', async (name) => {
    const reply = await t.app.inject({ method: 'GET', url: `/cdn/${name}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).not.toMatch(/html/)
  })

  it('never serves a stored file as a page, whatever lies under a key', async () => {
    // Bytes that did not come through the upload, under a well-formed key.
    const dir = uploadsDir(t.settings)
    await mkdir(dir, { recursive: true })
    const key = `${'b'.repeat(32)}.png`
    await writeFile(join(dir, key), html)
    const reply = await t.app.inject({ method: 'GET', url: `/cdn/${key}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).not.toMatch(/html/)
    expect(reply.body).not.toContain('<script>')
  })
})
