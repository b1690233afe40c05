import { catalogue, Err } from '@corvanta/contract'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { issueSession } from './auth/session'
import { demoPhone } from './seed/data'
import { callOperation, removeDataDir, tempDataDir, testApp, type TestApp } from './testing'
import { findUserByPhone } from './users/users'

const opened: TestApp[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((t) => t.close()))
  await Promise.all(dirs.splice(0).map(removeDataDir))
})

async function open(...args: Parameters<typeof testApp>): Promise<TestApp> {
  const t = await testApp(...args)
  opened.push(t)
  return t
}

async function ownDataDir(): Promise<string> {
  const dir = await tempDataDir()
  dirs.push(dir)
  return dir
}

async function count(t: TestApp, table: string): Promise<number> {
  const row = await t.db.first(sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`)
  return Number(row?.n)
}

const counts = (t: TestApp, tables: string[]): Promise<number[]> =>
  Promise.all(tables.map((table) => count(t, table)))

describe('the database', () => {
  it('is seeded with the demo board on its first start', async () => {
    const t = await open()
    const articles = await t.db.all(t.db.kysely.selectFrom('articles').select('id'))
    expect(articles.map(({ id }) => id)).toEqual(expect.arrayContaining([6, 7, 121790]))
    const postKinds = await t.db.all(
      t.db.kysely.selectFrom('posts').select('type').distinct().orderBy('type'),
    )
    expect(postKinds.map(({ type }) => type)).toEqual([1, 2, 3, 4, 5])
    const demoUser = await findUserByPhone(t.db, demoPhone)
    expect(demoUser).toBeDefined()
    const authorization = await issueSession(t.db, demoUser?.id ?? 0)
    const unread = await callOperation(t.app, 'unreadCount', authorization)
    expect(unread.data.unread_count).toBeGreaterThan(0)
  })

  it('keeps what was written across a restart, and is seeded only once', async () => {
    const dataDir = await ownDataDir()
    const first = await testApp({ dataDir })
    const created = await first.app.inject({
      method: 'POST',
      url: '/dev/users',
      payload: { nickname: '回头客' },
    })
    const { user, token } = created.json().data
    await first.app.inject({
      method: 'POST',
      url: '/dev/notices',
      payload: { user_id: user.id, notices: [{}, {}] },
    })
    const before = await counts(first, ['users', 'posts', 'notices', 'articles', 'sessions'])
    await first.close()

    const second = await open({ dataDir })
    expect(await counts(second, ['users', 'posts', 'notices', 'articles', 'sessions'])).toEqual(before)
    expect(await callOperation(second.app, 'unreadCount', token)).toMatchObject({
      err: Err.ok,
      data: { unread_count: 2 },
    })
  })

  it('stays empty after a reset without seed, across a restart', async () => {
    const dataDir = await ownDataDir()
    const first = await testApp({ dataDir })
    const reset = await first.app.inject({ method: 'POST', url: '/dev/reset', payload: { seed: false } })
    expect(reset.json()).toMatchObject({ err: Err.ok, data: { seeded: false } })
    await first.close()

    const second = await open({ dataDir })
    expect(await counts(second, ['users', 'posts', 'notices', 'articles'])).toEqual([0, 0, 0, 0])
  })

  it('holds only the site documents when first started in production', async () => {
    const t = await open({ appEnv: 'pro' })
    expect(await counts(t, ['users', 'posts', 'notices'])).toEqual([0, 0, 0])
    expect(await count(t, 'articles')).toBeGreaterThan(0)
  })
})

it.each(['/dev/reset', '/dev/users', '/dev/notices'])('has no %s in production', async (url) => {
  const t = await open({ appEnv: 'pro' })
  const reply = await t.app.inject({ method: 'POST', url, payload: {} })
  expect(reply.json()).toEqual({ err: Err.noOperation, message: '接口不存在', data: null })
  expect(await count(t, 'users')).toBe(0)
})

it('logs requests without tokens, query strings or bodies, and logs internal failures', async () => {
  const lines: string[] = []
  const t = await open({ logLevel: 'info' }, { logDestination: { write: (line) => void lines.push(line) } })
  const created = await t.app.inject({
    method: 'POST',
    url: '/dev/users',
    payload: { wechat: 'secret-wechat-id' },
  })
  const { token } = created.json().data
  await t.app.inject({
    url: `${catalogue.unreadCount.path}?code=246810`,
    headers: { authorization: `Bearer ${token}` },
  })
  await t.db.exec('DROP TABLE notices')
  await t.app.inject({ url: catalogue.unreadCount.path, headers: { authorization: token } })

  const log = lines.join('')
  expect(log).toContain(`"path":"${catalogue.unreadCount.path}"`)
  expect(log).toMatch(/no such table: notices|relation \\"notices\\" does not exist/)
  for (const secret of [token, '246810', 'secret-wechat-id']) expect(log).not.toContain(secret)
})

it('serves the built app, answering page addresses with its index', async () => {
  const dataDir = await ownDataDir()
  const appDistDir = join(dataDir, 'dist')
  await mkdir(join(appDistDir, 'assets'), { recursive: true })
  await writeFile(join(appDistDir, 'index.html'), '<!doctype html><title>Corvanta</title>')
  await writeFile(join(appDistDir, 'assets', 'main.js'), 'console.log(1)')
  const t = await open({ dataDir: join(dataDir, 'data'), appDistDir })

  for (const url of [
    '/',
    '/pages/index/detail?id=3&type=1',
    `/pages/1.5/${encodeURIComponent('实名互查')}`,
  ]) {
    const reply = await t.app.inject({ url })
    expect(reply.statusCode, url).toBe(200)
    expect(reply.body, url).toContain('<title>Corvanta</title>')
  }
  expect((await t.app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)')
  for (const url of ['/assets/missing.js', '/api/nothing']) {
    expect((await t.app.inject({ url })).json(), url).toMatchObject({ err: Err.noOperation })
  }
})
