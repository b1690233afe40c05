import { Err } from '@corvanta/contract'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharedTestApp } from '../testing'

const t = sharedTestApp()
let port: number

beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the test app listens on no port')
  port = address.port
})
afterAll(() => t.app.server.close())

/** Sends raw bytes to the listening service and reads the whole answer, as a client that writes them by hand. */
function rawRequest(text: string): Promise<{ status: number; contentType: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text))
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8')
      const [head = '', body = ''] = answer.split('\r\n\r\n')
      resolve({
        status: Number(head.split(' ')[1]),
        contentType: /^content-type: (.*)$/im.exec(head)?.[1] ?? '',
        body: JSON.parse(body) as unknown,
      })
    })
  })
}

describe('requests refused before any route runs', () => {
  it.each([
    ['a bad URL encoding', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式不正确'],
    ['an unknown method', 'BREW /api/version HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式不正确'],
    ['a method no route serves', 'PROPFIND /api/version HTTP/1.1\r\nHost: x\r\n\r\n', 404, '接口不存在'],
    [
      'an oversized header',
      `GET /api/version HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
      400,
      '请求头过大',
    ],
    ['a request line Node cannot read', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
  ])('answer %s with an envelope', async (_case, request, status, message) => {
    const reply = await rawRequest(request)
    expect(reply.status).toBe(status)
    expect(reply.contentType).toMatch(/^application\/json/)
    expect(reply.body).toEqual({
      err: status === 404 ? Err.noOperation : Err.badInput,
      message,
      data: null,
    })
  })
})
