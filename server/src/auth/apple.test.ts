/*
 * Drives Apple sign-in through the app's operations and also checks the token verifier on its own.
 * A simulated sign-in supplies an open id and a signed token, an SMS code proves the phone number,
 * and the binding call joins the two, after which the Apple fields alone sign the user in. Forged
 * tokens are derived from honest ones or signed apart, so that a refusal can be traced to the
 * token. The production cases build apps of their own, since the environment and the key file are
 * settings of an app.
 */
import { Err } from '@corvanta/contract'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { fakeDateInEachTest, removeDataDir, sharedTestApp, tempDataDir, testApp } from '../testing'
import { appleIssuer, JwtVerifier, signToken, simulatedTokenLifetimeMs, verifierFromJwksFile } from './apple'
import { appleFields, appleSignIn, call, rowCount, smsCode } from './testFlows'

const t = sharedTestApp()
fakeDateInEachTest()

/**
 * Counting up gives each call a number not used before in this run: the first is 15700000001, the
 * second 15700000002.
 */
let numbers = 0
const newPhone = (): string => `1570000${String((numbers += 1)).padStart(4, '0')}`

const appleIdentities = () => rowCount(t, "identities WHERE provider = 'apple'")

describe('Apple sign-in', () => {
  it('binds a new identity to a number, then signs it in directly', async () => {
    const apple = appleFields(await appleSignIn(t, 'bob'))
    expect((await call(t, 'iosLogin', apple)).body).toEqual({
      err: Err.notFound,
      message: '该Apple账户未绑定手机号',
      data: null,
    })

    // The fields refused above are sent again here: a login that finds no account does not use the
    // token up.
    const phone = newPhone()
    const bound = await call(t, 'iosBindLogin', { phone, code: await smsCode(t, phone), ...apple })
    expect(bound.body).toMatchObject({
      err: Err.ok,
      data: { auth: { Authorization: expect.any(String) }, user: { reg_phone: phone, vip_attr: '' } },
    })
    const userId = (bound.body.data as { user: { id: number } }).user.id

    // A second simulated sign-in for the same name must lead to the same account, so the id is
    // compared with the one from the binding. This login answers with Authorization and userinfo
    // side by side, not with the auth and user of the binding.
    const signedIn = await call(t, 'iosLogin', appleFields(await appleSignIn(t, 'bob')))
    expect(signedIn.body).toEqual({
      err: Err.ok,
      message: '成功',
      data: {
        Authorization: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        userinfo: expect.objectContaining({ id: userId, reg_phone: phone }),
      },
    })
    const state = await call(t, 'getIosUserState', { openid: apple.openid ?? '' })
    expect(state.body).toEqual({ err: Err.ok, message: '成功', data: null })
  })

  type Fields = Record<string, string>
  const token = (fields: Fields): string => fields.identity_token ?? ''
  // Each entry builds its forgery from honest fields of bob and eve, which exist only once a test
  // has signed them in. The changed signature swaps four characters because the last one of a
  // 256-byte signature carries just two bits, and picks BBBB when the text already ends in AAAA,
  // so the token always differs.
  const badSignIns: [string, (bob: Fields, eve: Fields) => Fields][] = [
    ["another identity's token", (bob, eve) => ({ ...bob, identity_token: token(eve) })],
    [
      'a changed signature',
      (bob) => ({
        ...bob,
        identity_token: token(bob).slice(0, -4) + (token(bob).endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      }),
    ],
    [
      "another identity's claims under a valid signature",
      (bob, eve) => {
        // Bob's header and signature are put around eve's claims. The open id sent is eve's too,
        // so it agrees with the claims and the signature is what fails.
        const [header, , signature] = token(bob).split('.')
        const [, claims] = token(eve).split('.')
        return { ...eve, identity_token: [header, claims, signature].join('.') }
      },
    ],
    ['a token of another key', (bob) => ({ ...bob, identity_token: foreignToken(bob.openid ?? '') })],
    ['an unsigned token', (bob) => ({ ...bob, identity_token: unsignedToken(bob.openid ?? '') })],
    ['no token at all', (bob) => ({ ...bob, identity_token: 'not-a-jwt' })],
  ]

  it.each(badSignIns)('signs nobody in and binds nothing with %s', async (_case, forge) => {
    const forged = forge(appleFields(await appleSignIn(t, 'bob')), appleFields(await appleSignIn(t, 'eve')))
    const refused = { err: Err.forbidden, message: 'Apple授权已失效，请重新登录', data: null }
    expect((await call(t, 'iosLogin', forged)).body).toEqual(refused)

    // The number and its code are genuine, which leaves the token as the reason for the refusal.
    const phone = newPhone()
    const code = await smsCode(t, phone)
    // Users are counted as well as identities, to catch an account registered for the number
    // before the token was turned down.
    const counts = async () => ({ identities: await appleIdentities(), users: await rowCount(t, 'users') })
    const before = await counts()
    expect((await call(t, 'iosBindLogin', { phone, code, ...forged })).body).toEqual(refused)
    expect(await counts()).toEqual(before)
  })

  it('refuses an expired token', async () => {
    const apple = appleFields(await appleSignIn(t, 'bob'))
    // Expiry is inclusive and rounded down to the second: a token issued at 12:00:00.400 expires
    // at 12:10:00, and the clock now reads 12:10:00.400.
    vi.setSystemTime(Date.now() + simulatedTokenLifetimeMs)
    expect((await call(t, 'iosLogin', apple)).body.message).toBe('Apple授权已失效，请重新登录')
  })

  it('binds an identity to one account only', async () => {
    const [owner, other] = [newPhone(), newPhone()]
    const frank = appleFields(await appleSignIn(t, 'frank'))
    await call(t, 'iosBindLogin', { phone: owner, code: await smsCode(t, owner), ...frank })
    // The second number proves itself and the token is still valid, so the existing binding is
    // what refuses.
    expect(
      (await call(t, 'iosBindLogin', { phone: other, code: await smsCode(t, other), ...frank })).body,
    ).toMatchObject({ err: Err.forbidden, message: '该Apple账户已绑定其他手机号' })
  })
})

describe('identity tokens', () => {
  const audience = 'com.corvanta.app'
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const now = new Date('2025-05-01T00:00:00Z')
  // JWT times are in seconds while getTime gives milliseconds, so this instant becomes 1746057600.
  const seconds = now.getTime() / 1000
  const claims = { iss: appleIssuer, aud: audience, sub: '001.abc.002', iat: seconds, exp: seconds + 600 }
  const verifier = new JwtVerifier(new Map([['k1', publicKey]]), audience)

  // Each case departs from the valid claims or key id in one point. An expiry equal to the current
  // second already counts as expired, and JSON leaves out an undefined exp, so that token has no
  // such claim at all.
  it.each([
    ['a valid token', signToken(privateKey, 'k1', claims), { sub: '001.abc.002' }],
    [
      'a list of audiences naming ours',
      signToken(privateKey, 'k1', { ...claims, aud: ['x', audience] }),
      { sub: '001.abc.002' },
    ],
    ['another audience', signToken(privateKey, 'k1', { ...claims, aud: 'com.other.app' }), null],
    ['another issuer', signToken(privateKey, 'k1', { ...claims, iss: 'https://evil.example' }), null],
    ['an expired token', signToken(privateKey, 'k1', { ...claims, exp: seconds }), null],
    ['no expiry', signToken(privateKey, 'k1', { ...claims, exp: undefined }), null],
    ['no subject', signToken(privateKey, 'k1', { ...claims, sub: '' }), null],
    ['an unknown key id', signToken(privateKey, 'k2', claims), null],
  ])('%s', (_case, token, expected) => {
    expect(verifier.verify(token, now)).toEqual(expected)
  })

  it("checks production tokens against Apple's keys saved as a JWKS file", async () => {
    const dir = await tempDataDir()
    try {
      const file = join(dir, 'apple-keys.json')
      // The exported JWK holds the key material but no kid, and the loader skips entries without
      // one, so it is added here.
      await writeFile(
        file,
        JSON.stringify({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' }] }),
      )
      expect(verifierFromJwksFile(file, audience).verify(signToken(privateKey, 'k1', claims), now)).toEqual({
        sub: '001.abc.002',
      })

      const pro = await testApp({ appEnv: 'pro', appleJwksFile: file })
      try {
        // The app reads the clock itself, so it is moved into the ten minutes for which the claims
        // hold.
        vi.setSystemTime(now)
        const fields = { openid: claims.sub, family_name: '', give_name: '', given_name: '' }
        const valid = await call(pro, 'iosLogin', {
          ...fields,
          identity_token: signToken(privateKey, 'k1', claims),
        })
        // Not found means the token passed and no account is bound to it; a rejected token would
        // answer forbidden, as the next call does.
        expect(valid.body.err).toBe(Err.notFound)
        const foreign = await call(pro, 'iosLogin', { ...fields, identity_token: foreignToken(claims.sub) })
        expect(foreign.body.err).toBe(Err.forbidden)
      } finally {
        await pro.close()
      }
    } finally {
      await removeDataDir(dir)
    }
  })

  it('has no Apple sign-in in production without the keys, and no simulated channel', async () => {
    const pro = await testApp({ appEnv: 'pro' })
    try {
      const fields = appleFields({
        openId: 'x',
        identityToken: 'a.b.c',
        fullName: { familyName: '', givenName: '' },
      })
      // The token here is nonsense, yet the answer is about configuration and not a lapsed
      // authorization: missing keys are noticed before the token is judged.
      expect((await call(pro, 'iosLogin', fields)).body).toEqual({
        err: Err.internal,
        message: 'Apple登录未配置',
        data: null,
      })
      // The development routes are registered only outside production, so the path does not exist
      // here.
      const url = '/dev/channels/apple/authorize'
      expect((await pro.app.inject({ method: 'POST', url, payload: { identity: 'a' } })).statusCode).toBe(404)
    } finally {
      await pro.close()
    }
  })
})

/**
 * Made on first use and then kept, since generating an RSA key is slow. The tests above may call
 * the function that reads it because their bodies run after the whole module has been evaluated.
 */
let foreignKey: KeyObject | undefined

/** A well-formed token for the subject, signed by a key nobody trusts. */
function foreignToken(sub: string): string {
  foreignKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const seconds = Math.floor(Date.now() / 1000)
  // The key id is the one the simulated verifier knows, so there the lookup succeeds and the
  // signature check has to refuse. Against the JWKS file, which lists only k1, the lookup itself
  // fails.
  return signToken(foreignKey, 'simulated', {
    iss: appleIssuer,
    aud: 'com.corvanta.app',
    sub,
    exp: seconds + 600,
  })
}

/**
 * The trailing dot leaves an empty third part, so the token still splits into three and gets as
 * far as the algorithm check, which accepts nothing but RS256.
 */
function unsignedToken(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const exp = Math.floor(Date.now() / 1000) + 600
  return `${part({ alg: 'none', kid: 'simulated' })}.${part({ iss: appleIssuer, aud: 'com.corvanta.app', sub, exp })}.`
}
