import { catalogue, Err } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { callOperation, signedInUser, stopDatabase, testApp, testDialect } from '../testing'
import { serveMetrics } from './metrics'

const list = { page: 1, num: 10 }

describe('the metrics', () => {
  it('count requests by operation and status, their time, the reply cache, failures and the pool, on their own address only', async () => {
    const t = await testApp()
    try {
      const served = await serveMetrics(t.app, 0, '127.0.0.1')
      const { port } = served.address
      await t.app.inject({ url: catalogue.getVersion.path })
      await t.app.inject({ url: catalogue.getVersion.path })
      await t.app.inject({ url: `${catalogue.getVersion.path}?unknown=1` })
      await t.app.inject({ url: '/no/such/path' })
      expect((await callOperation(t.app, 'indexList', null, list)).err).toBe(Err.ok)
      expect((await callOperation(t.app, 'indexList', null, list)).err).toBe(Err.ok)
      const { authorization } = await signedInUser(t.db)
      const bringBack = await stopDatabase(t.db)
      try {
        const unread = await t.app.inject({ url: catalogue.unreadCount.path, headers: { authorization } })
        expect(unread.statusCode).toBe(500)
      } finally {
        await bringBack()
      }

      // Never on the public address.
      expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404)
      const scraped = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(scraped.headers.get('content-type')).toContain('text/plain')
      const text = await scraped.text()
      const lines = text.split('\n')
      expect(lines).toEqual(
        expect.arrayContaining([
          'corvanta_requests_total{operation="getVersion",status="200"} 2',
          'corvanta_requests_total{operation="getVersion",status="400"} 1',
          // The unknown path, and /metrics asked at the public address.
          'corvanta_requests_total{operation="unmatched",status="404"} 2',
          'corvanta_requests_total{operation="indexList",status="200"} 2',
          'corvanta_requests_total{operation="unreadCount",status="500"} 1',
          'corvanta_request_failures_total{operation="unreadCount"} 1',
          'corvanta_request_duration_seconds_count{operation="getVersion"} 3',
          'corvanta_reply_cache_total{outcome="miss"} 1',
          'corvanta_reply_cache_total{outcome="hit"} 1',
        ]),
      )
      expect(
        lines.some((line) => line.startsWith('corvanta_request_failures_total{operation="getVersion"')),
      ).toBe(false)
      // The process's own, and on PostgreSQL the pool's connections.
      expect(text).toContain('process_cpu_user_seconds_total')
      expect(lines.some((line) => line.startsWith('corvanta_db_pool_connections{state="total"}'))).toBe(
        testDialect === 'postgres',
      )
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
      await served.close()
    } finally {
      await t.close()
    }
  })
})
