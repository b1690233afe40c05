import { appleAccountToken, type Envelope } from '@corvanta/contract'
import { createPrivateKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cardBalance } from '../cards/balance'
import { loadSettings } from '../settings'
import {
  appleViewCardOrder,
  localServer,
  productionEnvironment,
  removeDataDir,
  signedInUser,
  tempDataDir,
  testApp,
  type TestApp,
} from '../testing'
import { createSimulatedAppleChain, x5cOf } from './appleChain'
import {
  channelStates,
  signAppleTransaction,
  simulatedAppleSigner,
  type AppleSigner,
  type AppleTransaction,
} from './channels'

/** Our in-app purchase key as App Store Connect knows it. */
const apiKey = { keyId: '2X9R4HXF34', issuerId: '57246542-96fe-1a63-e053-0824d011072a' }
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })

type Reply = { status: number; body?: object } | 'stall'

/**
 * A stand-in for the App Store Server API's transaction lookup. Like Apple it answers 401 to a
 * request without a valid bearer token of our key for our app, and 404 for a transaction it does
 * not know; otherwise what the test put under the id.
 */
function standInAppStore(bundleId: () => string, key: KeyObject) {
  const replies = new Map<string, Reply>()
  const asked: string[] = []
  const send = (response: ServerResponse, reply: Reply) => {
    if (reply === 'stall') return
    response.writeHead(reply.status, { 'content-type': 'application/json' })
    response.end(reply.body === undefined ? '' : JSON.stringify(reply.body))
  }
  const tokenValid = (authorization: string | undefined): boolean => {
    const [header = '', payload = '', signature = ''] = (
      /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? ''
    ).split('.')
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    )
    const read = (part: string) =>
      JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>
    if (!signed) return false
    const head = read(header)
    const claims = read(payload)
    const now = Date.now() / 1000
    return (
      head.alg === 'ES256' &&
      head.kid === apiKey.keyId &&
      claims.iss === apiKey.issuerId &&
      claims.aud === 'appstoreconnect-v1' &&
      claims.bid === bundleId() &&
      typeof claims.iat === 'number' &&
      typeof claims.exp === 'number' &&
      claims.iat <= now + 5 &&
      claims.exp > now &&
      claims.exp - claims.iat <= 3600
    )
  }
  const server = localServer((request, response) => {
    const id = /^\/inApps\/v1\/transactions\/([^/]+)$/.exec(request.url ?? '')?.[1]
    if (request.method !== 'GET' || id === undefined) return send(response, { status: 404 })
    if (!tokenValid(request.headers.authorization)) return send(response, { status: 401 })
    asked.push(id)
    send(
      response,
      replies.get(id) ?? {
        status: 404,
        body: { errorCode: 4040010, errorMessage: 'Transaction id not found.' },
      },
    )
  })
  return {
    replies,
    asked,
    listen: server.listen,
    close: server.close,
  }
}

describe('Apple purchases reported with the app receipt, looked up on the App Store Server API', () => {
  let t: TestApp
  let keyDir: string
  const logLines: string[] = []
  const appStore = standInAppStore(() => t.settings.payments.appleBundleId, publicKey)

  beforeAll(async () => {
    keyDir = await tempDataDir()
    const keyFile = join(keyDir, 'SubscriptionKey.p8')
    await writeFile(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const configured = loadSettings({
      APP_ENV: 'test',
      APPLE_IAP_API_KEY_ID: apiKey.keyId,
      APPLE_IAP_API_ISSUER_ID: apiKey.issuerId,
      APPLE_IAP_API_KEY_FILE: keyFile,
      APPLE_IAP_API_URL: await appStore.listen(),
    })
    // A short wait, so that a stalling App Store is given up on quickly.
    t = await testApp(
      { logLevel: 'info', payments: { ...configured.payments, appleApiTimeoutMs: 300 } },
      { logDestination: { write: (line) => void logLines.push(line) } },
    )
  })
  afterAll(async () => {
    await t.close()
    await appStore.close()
    await removeDataDir(keyDir)
  })
  beforeEach(() => {
    appStore.replies.clear()
    appStore.asked.length = 0
    logLines.length = 0
  })

  let nextId = 2000000700000000
  /** An order of three view cards on the Apple channel, and a transaction id Apple will answer for. */
  async function bought(authorization: string) {
    return { tradeNo: await appleViewCardOrder(t.app, authorization), transactionId: String(nextId++) }
  }

  const transaction = (transactionId: string, tradeNo: string, changes: Partial<AppleTransaction> = {}) => ({
    transactionId,
    productId: 'chakanka_1',
    bundleId: t.settings.payments.appleBundleId,
    price: 6000,
    currency: 'CNY',
    appAccountToken: appleAccountToken(tradeNo),
    environment: t.settings.payments.appleEnvironment,
    ...changes,
  })

  const signedBy = async (
    signer: Promise<AppleSigner> | AppleSigner,
    fields: AppleTransaction,
  ): Promise<Reply> => ({
    status: 200,
    body: { signedTransactionInfo: signAppleTransaction(fields, await signer) },
  })

  /** What StoreKit's original API reports: the app receipt (base64 PKCS#7), not a JWS. */
  const record = (uid: number, tradeNo: string, transactionIdentifier: string) => ({
    uid,
    out_trade_no: tradeNo,
    transactionIdentifier,
    transactionReceipt: 'MIIT0QYJKoZIhvcNAQcCoIITwjCCE74CAQExCzAJBgUrDgMCGgUAMIID' + 'A'.repeat(64) + '==',
    transactionState: 1,
    payment: { productid: 'chakanka_1' },
  })

  const confirm = async (authorization: string, payload: object) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/cloud/iosPayCallback',
        headers: { authorization },
        payload,
      })
    ).json<Envelope<unknown>>()

  const orderState = async (tradeNo: string) =>
    (await t.db.first(t.db.kysely.selectFrom('orders').select('state').where('trade_no', '=', tradeNo)))
      ?.state

  it("credits the purchase once, from Apple's signed answer, asked with a token of our key", async () => {
    const buyer = await signedInUser(t.db)
    const { tradeNo, transactionId } = await bought(buyer.authorization)
    appStore.replies.set(
      transactionId,
      await signedBy(simulatedAppleSigner(t.db), transaction(transactionId, tradeNo)),
    )

    for (let time = 0; time < 2; time++) {
      expect((await confirm(buyer.authorization, record(buyer.user.id, tradeNo, transactionId))).err).toBe(0)
    }
    expect(await cardBalance(t.db, buyer.user.id, 'view')).toBe(3)
    expect(await orderState(tradeNo)).toBe('paid')
    expect(appStore.asked).toEqual([transactionId, transactionId])
    expect(logLines.join('')).not.toContain('Bearer')
  })

  it('grants nothing when Apple does not vouch for the transaction, or cannot be asked', async () => {
    const strayChain = await createSimulatedAppleChain()
    const stray: AppleSigner = { key: createPrivateKey(strayChain.leaf.key), x5c: x5cOf(strayChain) }
    const cases: [string, (id: string, tradeNo: string) => Promise<Reply | null>, number, string?][] = [
      ['knows no such transaction', async () => null, 400],
      [
        'answers a transaction of another product',
        async (id, tradeNo) =>
          signedBy(
            simulatedAppleSigner(t.db),
            transaction(id, tradeNo, { productId: 'chakanka_10', price: 25000 }),
          ),
        400,
      ],
      [
        'answers a transaction signed outside its chain',
        async (id, tradeNo) => signedBy(stray, transaction(id, tradeNo)),
        400,
      ],
      [
        'answers a transaction of another app',
        async (id, tradeNo) =>
          signedBy(simulatedAppleSigner(t.db), transaction(id, tradeNo, { bundleId: 'com.example.other' })),
        400,
      ],
      [
        'answers with an error',
        async () => ({ status: 500, body: { errorCode: 5000000 } }),
        500,
        '暂时无法向苹果确认交易，请稍后再试',
      ],
      ['answers without the signed transaction', async () => ({ status: 200, body: {} }), 500],
      ['does not answer in time', async () => 'stall', 500],
    ]
    for (const [what, reply, err, message] of cases) {
      const buyer = await signedInUser(t.db)
      const { tradeNo, transactionId } = await bought(buyer.authorization)
      const answer = await reply(transactionId, tradeNo)
      if (answer !== null) appStore.replies.set(transactionId, answer)
      const confirmed = await confirm(buyer.authorization, record(buyer.user.id, tradeNo, transactionId))
      expect({ what, err: confirmed.err }).toEqual({ what, err })
      if (message !== undefined) expect(confirmed.message).toBe(message)
      expect(await cardBalance(t.db, buyer.user.id, 'view')).toBe(0)
      expect(await orderState(tradeNo)).toBe('pending')
    }
  })

  it('never sends on an id that is not one of Apple’s', async () => {
    const buyer = await signedInUser(t.db)
    const { tradeNo } = await bought(buyer.authorization)
    for (const id of ['../../apps/1', '123?x=1', '']) {
      expect((await confirm(buyer.authorization, record(buyer.user.id, tradeNo, id))).err).toBe(400)
    }
    expect(appStore.asked).toEqual([])
  })
})

describe('the App Store Server API settings', () => {
  const productionApi = 'https://api.storekit.itunes.apple.com'
  const sandboxApi = 'https://api.storekit-sandbox.itunes.apple.com'

  it.each<[string, Record<string, string>, string, string]>([
    ['outside production', { APP_ENV: 'test' }, 'Sandbox', sandboxApi],
    ['in production', productionEnvironment, 'Production', productionApi],
    [
      'set to Production elsewhere',
      { APP_ENV: 'test', APPLE_IAP_ENVIRONMENT: 'Production' },
      'Production',
      productionApi,
    ],
    [
      'set to Sandbox in production',
      { ...productionEnvironment, APPLE_IAP_ENVIRONMENT: 'Sandbox' },
      'Sandbox',
      sandboxApi,
    ],
    [
      'with an address of its own',
      { APPLE_IAP_API_URL: 'https://apple.example.com/' },
      'Sandbox',
      'https://apple.example.com',
    ],
  ])('take the environment %s, and its API address unless one is set', (_case, env, environment, url) => {
    const { payments } = loadSettings(env)
    expect([payments.appleEnvironment, payments.appleApiUrl]).toEqual([environment, url])
  })

  it('refuse an environment of no App Store', () => {
    expect(() => loadSettings({ APPLE_IAP_ENVIRONMENT: 'sandbox' })).toThrow(
      'APPLE_IAP_ENVIRONMENT must be one of Production, Sandbox, not "sandbox"',
    )
  })

  it('turn the Apple channel off, naming what is missing, when given in part', () => {
    const states = channelStates(loadSettings({ APP_ENV: 'test', APPLE_IAP_API_KEY_ID: apiKey.keyId }))
    expect(states.apple).toEqual({
      state: 'off',
      reason:
        'APPLE_IAP_API_ISSUER_ID, APPLE_IAP_API_KEY_FILE not set (the App Store Server API needs all three)',
    })
  })

  it('without them, an app receipt is refused: there is no signed transaction to check', async () => {
    const plain = await testApp()
    try {
      const buyer = await signedInUser(plain.db)
      const tradeNo = await appleViewCardOrder(plain.app, buyer.authorization)
      const answer = await plain.app.inject({
        method: 'POST',
        url: '/cloud/iosPayCallback',
        headers: { authorization: buyer.authorization },
        payload: {
          uid: buyer.user.id,
          out_trade_no: tradeNo,
          transactionIdentifier: '2000000799999999',
          transactionReceipt: 'MIIT0QYJKoZIhvcNAQcCoIITwjCCE74CAQExCzAJBgUrDgMCGgUAMIID==',
        },
      })
      expect(answer.json<Envelope<unknown>>().err).toBe(400)
      expect(await cardBalance(plain.db, buyer.user.id, 'view')).toBe(0)
    } finally {
      await plain.close()
    }
  })
})
