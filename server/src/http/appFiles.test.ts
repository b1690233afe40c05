import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDataDir, tempDataDir, testApp, type TestApp } from '../testing'

let dir: string
let t: TestApp

const firstRequests = "fetch('/api/indexList')"
const indexHtml = `<!doctype html><title>Corvanta</title><script>${firstRequests}</script><script type="module" src="/assets/main-1a2b.js"></script>`
const script = 'console.log("the app")\n'.repeat(100)

beforeAll(async () => {
  dir = await tempDataDir()
  const appDistDir = join(dir, 'dist')
  await mkdir(join(appDistDir, 'assets'), { recursive: true })
  await writeFile(join(appDistDir, 'index.html'), indexHtml)
  await writeFile(join(appDistDir, 'index.html.br'), brotliCompressSync(indexHtml))
  await writeFile(join(appDistDir, 'assets', 'main-1a2b.js'), script)
  await writeFile(join(appDistDir, 'assets', 'main-1a2b.js.br'), brotliCompressSync(script))
  await writeFile(join(appDistDir, 'assets', 'main-1a2b.js.gz'), gzipSync(script))
  t = await testApp({
    dataDir: join(dir, 'data'),
    appDistDir,
    publicBaseUrl: 'https://corvanta.example',
    cdnBaseUrl: 'https://img.corvanta-cdn.example/board',
  })
})
afterAll(async () => {
  await t.close()
  await removeDataDir(dir)
})

describe('the app files', () => {
  it.each(['/', '/index.html', '/pages/index/detail?id=3', '/assets/main-1a2b.js'])(
    'are served from %s under a policy no other site can frame',
    async (url) => {
      const reply = await t.app.inject({ url })
      expect(reply.statusCode).toBe(200)
      const policy = String(reply.headers['content-security-policy'])
      const directives = Object.fromEntries(
        policy.split('; ').map((directive) => {
          const [name = '', ...sources] = directive.split(' ')
          return [name, sources]
        }),
      )
      expect(directives).toMatchObject({
        'frame-ancestors': ["'none'"],
        // The document's own inline script, by its hash, and no other.
        'script-src': ["'self'", `'sha256-${createHash('sha256').update(firstRequests).digest('base64')}'`],
        'object-src': ["'none'"],
        'img-src': expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://img.corvanta-cdn.example']),
        'connect-src': expect.arrayContaining(["'self'", 'https://corvanta.example']),
      })
      expect(reply.headers['x-frame-options']).toBe('DENY')
    },
  )

  it.each([
    ['br', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
    ['as it is', 'identity', undefined, (body: Buffer) => body],
  ])(
    'go out %s, as the browser takes them, naming what they vary on',
    async (_case, accepted, encoding, decode) => {
      const reply = await t.app.inject({
        url: '/assets/main-1a2b.js',
        headers: { 'accept-encoding': accepted },
      })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding)
      expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
      expect(reply.headers['vary']).toMatch(/accept-encoding/i)
      expect(decode(reply.rawPayload).toString()).toBe(script)
    },
  )

  it.each([
    ['/assets/main-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/index/index', 'no-cache'],
  ])('%s may be kept: %s', async (url, cacheControl) => {
    const reply = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['cache-control']).toBe(cacheControl)
    if (!url.startsWith('/assets')) expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(indexHtml)
  })

  it('leave the service answers without the app policy', async () => {
    const reply = await t.app.inject({ url: '/api/version' })
    expect(reply.headers['content-security-policy']).toBeUndefined()
  })
})
