import { existsSync } from 'node:fs'
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { callOperation, sharedTestApp, signedInUser } from '../testing'
import { uploadsDir } from './objectStore'
import { maxImageBytes } from './routes'
import { issueUploadToken, uploadTokenKey, uploadTokenLifetimeMs } from './uploadTokens'
import { isUploadOf } from './uploads'

const t = sharedTestApp()
beforeEach(() => rm(uploadsDir(t.settings), { recursive: true, force: true }))

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
])
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 3)])
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(64, 4),
])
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
  return (await callOperation<{ uptoken: string }>(t.app, 'getQiniuToken', authorization)).data.uptoken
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
      const { key } = reply.json<{ key: string }>()
      expect(key).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`))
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

    it.each<[string, () => Promise<{ authorization?: string; form: ReturnType<typeof multipart> }>, number]>([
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
