import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDataDir, tempDataDir, testApp, type TestApp } from '../testing'

let dir: string
let t: TestApp

beforeAll(async () => {
  dir = await tempDataDir()
  const appDistDir = join(dir, 'dist')
  await mkdir(join(appDistDir, 'assets'), { recursive: true })
  await writeFile(join(appDistDir, 'index.html'), '<!doctype html><title>Corvanta</title>')
  await writeFile(join(appDistDir, 'assets', 'main.js'), 'console.log(1)')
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
  it.each(['/', '/index.html', '/pages/index/detail?id=3', '/assets/main.js'])(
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
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        'img-src': expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://img.corvanta-cdn.example']),
        'connect-src': expect.arrayContaining(["'self'", 'https://corvanta.example']),
      })
      expect(reply.headers['x-frame-options']).toBe('DENY')
    },
  )

  it('leave the service answers without the app policy', async () => {
    const reply = await t.app.inject({ url: '/api/version' })
    expect(reply.headers['content-security-policy']).toBeUndefined()
  })
})
