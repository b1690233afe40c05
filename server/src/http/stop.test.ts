import { catalogue } from '@corvanta/contract'
import type { Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { stopGracefully } from './stop'

const body = '{"page":1}'

/** A request whose headers have reached the service and whose body has not: in flight until the rest is sent. */
async function halfSent(server: Server): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { port } = server.address() as AddressInfo
  const arrived = new Promise((resolve) => server.once('request', resolve))
  const socket = connect(port, '127.0.0.1')
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  socket.write(
    `POST ${catalogue.unreadCountInfo.path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 3)}`,
  )
  let received = ''
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  await arrived
  return { socket, answer }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

describe('a graceful stop', () => {
  it('takes no new connection, answers the request in flight, and ends', async () => {
    const t = await testApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const inFlight = await halfSent(t.app.server)
    const stopped = stopGracefully(t.app, 5000)
    await expect.poll(() => refused(port)).toBe(true)
    inFlight.socket.write(body.slice(3))
    const answer = await inFlight.answer
    expect(answer).toMatch(/^HTTP\/1\.1 401 /)
    expect(answer).toContain('"err":401')
    expect(await stopped).toEqual({ cut: false })
    await t.close()
  })

  it('cuts a request still in flight when the bound has passed', async () => {
    const t = await testApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const stuck = await halfSent(t.app.server)
    const started = Date.now()
    expect(await stopGracefully(t.app, 300)).toEqual({ cut: true })
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
    expect(await stuck.answer).toBe('')
    await t.close()
  })
})
