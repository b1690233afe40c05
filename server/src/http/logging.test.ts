import { catalogue } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { readableLine } from './logging'

describe('the request log', () => {
  it('writes one line a request, with its path and status and without its query', async () => {
    const lines: string[] = []
    const t = await testApp(
      { logLevel: 'info' },
      { logDestination: { write: (line) => void lines.push(line) } },
    )
    try {
      await t.app.inject({ url: `${catalogue.getVersion.path}?code=246810` })
      await t.app.inject({ url: catalogue.getVersion.path })
      const requests = lines
        .map(
          (line) =>
            JSON.parse(line) as { reqId?: string; req?: { path: string }; res?: { statusCode: number } },
        )
        .filter((record) => record.reqId !== undefined)
      expect(requests).toHaveLength(2)
      expect(new Set(requests.map((record) => record.reqId)).size).toBe(2)
      expect(requests.map((record) => [record.req?.path, record.res?.statusCode])).toEqual([
        // The unknown field is refused, with the envelope's status.
        [catalogue.getVersion.path, 400],
        [catalogue.getVersion.path, 200],
      ])
      expect(lines.join('')).not.toContain('246810')
    } finally {
      await t.close()
    }
  })
})

describe('the request id', () => {
  it('is named by the answer, and by every log line the request writes', async () => {
    const lines: string[] = []
    const t = await testApp(
      { logLevel: 'info' },
      { logDestination: { write: (line) => void lines.push(line) } },
    )
    try {
      const ids = []
      for (let i = 0; i < 2; i++) {
        const reply = await t.app.inject({ url: catalogue.getVersion.path })
        ids.push(String(reply.headers['x-request-id']))
      }
      expect(new Set(ids).size).toBe(2)
      const logged = lines.map((line) => (JSON.parse(line) as { reqId?: string }).reqId).filter(Boolean)
      expect(logged).toEqual(ids)
    } finally {
      await t.close()
    }
  })
})

describe('a readable log line', () => {
  const time = new Date(2027, 0, 4, 9, 5, 7).getTime()
  it.each([
    [
      'a request',
      {
        level: 30,
        time,
        pid: 1,
        hostname: 'h',
        reqId: 'req-1',
        req: { method: 'GET', path: '/api/getVersion' },
        res: { statusCode: 200 },
        responseTime: 3,
        msg: 'request completed',
      },
      '09:05:07 INFO  GET /api/getVersion 200 3ms [req-1]',
    ],
    [
      'a message with fields',
      {
        level: 40,
        time,
        pid: 1,
        hostname: 'h',
        userId: 7,
        reason: 'timeout',
        msg: 'toRn: the check could not be made',
      },
      '09:05:07 WARN  toRn: the check could not be made userId=7 reason=timeout',
    ],
    [
      'an error with its stack',
      {
        level: 50,
        time,
        pid: 1,
        hostname: 'h',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
        msg: 'boom',
      },
      '09:05:07 ERROR boom\nError: boom\n    at x',
    ],
  ])('shows %s', (_, record, expected) => {
    expect(readableLine(JSON.stringify(record))).toBe(expected)
  })

  it('leaves a line that is no log object as it is', () => {
    expect(readableLine('plain text\n')).toBe('plain text')
  })
})
