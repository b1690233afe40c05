import { catalogue, Err, type Envelope } from '@corvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

/** The TLS proxy in front of the service, and two clients behind it. */
const proxy = '10.20.0.2'
const [alice, bob] = ['203.0.113.7', '198.51.100.9']

let behindProxy: TestApp
let direct: TestApp

beforeAll(async () => {
  ;[behindProxy, direct] = await Promise.all([testApp({ trustedProxies: [`${proxy}/32`] }), testApp()])
})
afterAll(() => Promise.all([behindProxy.close(), direct.close()]))

/** One SMS sign-in with a code that was never sent, from `remoteAddress`, forwarding for `forwardedFor`. */
async function login(t: TestApp, remoteAddress: string, forwardedFor?: string): Promise<number> {
  const reply = await t.app.inject({
    method: catalogue.login.method,
    url: catalogue.login.path,
    payload: { phone: '13800000000', code: '123456' },
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  })
  return reply.json<Envelope>().err
}

async function logins(count: number, send: (i: number) => Promise<number>): Promise<number[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => send(i)))
}

describe('the client address behind a trusted proxy', () => {
  it('limits SMS sign-in per client, so that one client spends no one else’s tries', async () => {
    const aliceTries = await logins(31, () => login(behindProxy, proxy, alice))
    expect(aliceTries.filter((err) => err === Err.tooMany)).toHaveLength(1)
    expect(aliceTries.filter((err) => err !== Err.tooMany)).toHaveLength(30)
    expect(await login(behindProxy, proxy, bob)).not.toBe(Err.tooMany)
  })

  it('believes a forwarded address from the listed proxies only', async () => {
    // A client that names a new address in each request is still one client.
    const spoofed = await logins(31, (i) => login(direct, '192.0.2.50', `10.0.0.${i}`))
    expect(spoofed.filter((err) => err === Err.tooMany)).toHaveLength(1)
    const unlisted = await logins(31, (i) => login(behindProxy, '192.0.2.60', `10.0.0.${i}`))
    expect(unlisted.filter((err) => err === Err.tooMany)).toHaveLength(1)
  })
})
