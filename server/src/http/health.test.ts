import { Err } from '@corvanta/contract'
import { rm, writeFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { uploadsDir } from '../storage/objectStore'
import { stopDatabase, testApp, testDialect, type TestApp } from '../testing'

const ready = { err: Err.ok, message: '成功', data: { database: 'ok', storage: 'ok' } }

async function readiness(t: TestApp): Promise<{ status: number; body: unknown }> {
  const reply = await t.app.inject({ url: '/readyz' })
  return { status: reply.statusCode, body: reply.json() }
}

describe('liveness and readiness', () => {
  it('answers live, and ready while the database and the store both answer', async () => {
    const t = await testApp()
    try {
      expect((await t.app.inject({ url: '/livez' })).json()).toEqual({
        err: Err.ok,
        message: '成功',
        data: { live: true },
      })
      expect(await readiness(t)).toEqual({ status: 200, body: ready })
    } finally {
      await t.close()
    }
  })

  it(`is unready while the database is down, still live, and ready again once it is back (${testDialect})`, async () => {
    const t = await testApp()
    let bringBack: (() => Promise<void>) | undefined
    try {
      expect((await readiness(t)).status).toBe(200)
      bringBack = await stopDatabase(t.db)
      expect(await readiness(t)).toEqual({
        status: 503,
        body: { err: Err.internal, message: '服务暂不可用', data: { database: 'down', storage: 'ok' } },
      })
      expect((await t.app.inject({ url: '/livez' })).statusCode).toBe(200)
      if (testDialect === 'postgres') {
        await bringBack()
        bringBack = undefined
        // The same process, without a restart: its pool opens new connections.
        expect(await readiness(t)).toEqual({ status: 200, body: ready })
      }
    } finally {
      await bringBack?.()
      await t.close()
    }
  })

  it('is unready while the object store cannot be written to', async () => {
    const t = await testApp()
    try {
      // A file where the uploads folder belongs: nothing can be stored.
      await rm(uploadsDir(t.settings), { recursive: true, force: true })
      await writeFile(uploadsDir(t.settings), 'not a folder')
      expect(await readiness(t)).toEqual({
        status: 503,
        body: { err: Err.internal, message: '服务暂不可用', data: { database: 'ok', storage: 'down' } },
      })
    } finally {
      await t.close()
    }
  })
})
