import { catalogue, Err, type Envelope } from '@corvanta/contract'
import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { signInServices } from '../auth/services'
import { loadSettings, type RealNameCheckSettings, type Settings } from '../settings'
import {
  callOperation,
  localServer,
  productionEnvironment,
  signedInUser,
  testApp,
  type TestApp,
  type SignedIn,
} from '../testing'
import { gatewayHeaders } from './gateway'
import { checkCharacter } from './idNumber'
import { threeFactorProvider, threeFactorState, type ThreeFactorVerdict } from './provider'

/**
 * A stand-in of a three-factor check behind Alibaba Cloud's API Gateway. It checks every request's
 * signature as the gateway documents it, computed here from the request as received, and refuses a
 * wrong one as the gateway does: HTTP 400, quoting its string to sign in X-Ca-Error-Message. A
 * request that passes is answered from `people` (identity number → name and mobile), unless the
 * test asks for another behaviour.
 */

type Behaviour =
  | 'answer'
  | 'stall'
  | 'stall-midway'
  | 'http-500'
  | 'quota-exhausted'
  | 'redirect'
  | 'not-json'
  | 'unknown-result'
  | 'pass-without-desc'
  | 'out-of-balance'

const appKey = '203912345'
const appSecret = randomBytes(16).toString('hex')
const checkPath = '/mobile/three-factor'

function standInGateway() {
  const people = new Map<string, { name: string; mobile: string }>()
  const nonces = new Set<string>()
  const received: Record<string, string>[] = []
  let behaviour: Behaviour = 'answer'
  let secret = appSecret

  const header = (request: IncomingMessage, name: string): string => {
    const value = request.headers[name]
    return typeof value === 'string' ? value : ''
  }

  /** Why the gateway refuses the request, or null when its signature holds. */
  const refusal = (request: IncomingMessage, url: URL, form: URLSearchParams): string | null => {
    if (header(request, 'x-ca-key') !== appKey) return 'Invalid AppKey'
    if (!header(request, 'content-type').startsWith('application/x-www-form-urlencoded')) {
      return 'Invalid Content-Type'
    }
    if (!['', 'HmacSHA256'].includes(header(request, 'x-ca-signature-method'))) {
      return 'Invalid Signature Method'
    }
    const timestamp = Number(header(request, 'x-ca-timestamp'))
    if (!(Math.abs(Date.now() - timestamp) <= 15 * 60 * 1000)) return 'Invalid Timestamp'
    const nonce = header(request, 'x-ca-nonce')
    if (nonce === '' || nonces.has(nonce)) return 'Nonce Used'
    nonces.add(nonce)
    const signedNames = header(request, 'x-ca-signature-headers')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '')
      .sort()
    // Timestamp and nonce guard against replays only when the signature covers them.
    if (!signedNames.includes('x-ca-timestamp') || !signedNames.includes('x-ca-nonce')) {
      return 'Invalid Signature Headers'
    }
    let headers = ''
    for (const name of signedNames) headers += name + ':' + header(request, name) + '\n'
    const parameters = [...url.searchParams.entries(), ...form.entries()].sort((a, b) =>
      a[0] === b[0] ? 0 : a[0] < b[0] ? -1 : 1,
    )
    let path = url.pathname
    if (parameters.length > 0) {
      path += '?' + parameters.map(([key, value]) => (value === '' ? key : key + '=' + value)).join('&')
    }
    const stringToSign =
      request.method +
      '\n' +
      header(request, 'accept') +
      '\n' +
      header(request, 'content-md5') +
      '\n' +
      header(request, 'content-type') +
      '\n' +
      header(request, 'date') +
      '\n' +
      headers +
      path
    const expected = createHmac('sha256', secret).update(stringToSign, 'utf8').digest('base64')
    if (header(request, 'x-ca-signature') === expected) return null
    // A header carries Latin-1 only: the name is quoted percent-encoded, the rest as it stands.
    return `Invalid Signature, Server StringToSign:\`${encodeURI(stringToSign.replaceAll('\n', '#'))}\``
  }

  const json = (response: ServerResponse, body: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
  }

  const server = localServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in')
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
      if (url.pathname === '/pass-everybody') {
        return json(response, { code: 200, msg: '成功', data: { result: 0, desc: '一致' } })
      }
      const refused = request.method === 'POST' ? refusal(request, url, form) : 'Invalid Method'
      if (refused !== null) {
        response.writeHead(400, { 'x-ca-error-message': refused }).end()
        return
      }
      received.push(Object.fromEntries(form))
      const idcard = form.get('idcard') ?? ''
      switch (behaviour) {
        case 'stall':
          return
        case 'stall-midway':
          response.writeHead(200, { 'content-type': 'application/json' }).write('{"code":200,')
          return
        case 'http-500':
          response.writeHead(500).end('Internal Server Error')
          return
        case 'quota-exhausted':
          response.writeHead(403, { 'x-ca-error-message': 'Quota Exhausted' }).end()
          return
        case 'redirect':
          // To a check that passes everybody: only a client that follows it would be told so.
          response.writeHead(307, { location: `${gatewayUrl}/pass-everybody` }).end()
          return
        case 'not-json':
          response.writeHead(200, { 'content-type': 'text/html' }).end('<html>维护中</html>')
          return
        case 'unknown-result':
          return json(response, { code: 200, msg: '成功', data: { result: 9, desc: '其他' } })
        case 'pass-without-desc':
          return json(response, { code: 200, msg: '成功', data: { result: 0 } })
        case 'out-of-balance':
          // Some providers quote the request in their refusals.
          return json(response, { code: 1006, msg: `账户余额不足，请求 idcard=${idcard} 未核验` })
        case 'answer': {
          const person = people.get(idcard)
          if (person === undefined) {
            return json(response, { code: 200, msg: '成功', data: { result: 2, desc: '无记录' } })
          }
          const same = person.name === form.get('name') && person.mobile === form.get('mobile')
          return json(response, {
            code: 200,
            msg: '成功',
            data: same ? { result: 0, desc: '一致' } : { result: 1, desc: '不一致' },
          })
        }
      }
    })
  })

  return {
    people,
    received,
    listen: server.listen,
    close: server.close,
    reset() {
      behaviour = 'answer'
      secret = appSecret
    },
    behave(next: Behaviour) {
      behaviour = next
    },
    /** The gateway knows our AppKey with another secret: every request of ours is refused. */
    expectSecret(other: string) {
      secret = other
    },
  }
}

const gateway = standInGateway()
let gatewayUrl = ''
const idNumbers = { known: '11010519491231002X', other: '440300199003074515', unknown: '310115198511202827' }
/** The identity of the users of the toRn tests, whom the stand-in learns one at a time. */
const applicantId = `33010619880715001${checkCharacter('33010619880715001')}`

beforeAll(async () => {
  gatewayUrl = await gateway.listen()
  gateway.people.set(idNumbers.known, { name: '张三', mobile: '13612340001' })
  gateway.people.set(idNumbers.other, { name: '买买提·艾力', mobile: '13612340002' })
})
afterAll(() => gateway.close())
beforeEach(() => gateway.reset())

const configured = (env: Record<string, string> = {}): Settings =>
  loadSettings({
    APP_ENV: 'test',
    REAL_NAME_CHECK_URL: `${gatewayUrl}${checkPath}?channel=app`,
    REAL_NAME_APP_KEY: appKey,
    REAL_NAME_APP_SECRET: appSecret,
    REAL_NAME_CHECK_TIMEOUT_MS: '1000',
    ...env,
  })

describe('the three-factor check behind the API Gateway', () => {
  const unchecked = (reason: RegExp): ThreeFactorVerdict => ({
    outcome: 'unchecked',
    reason: expect.stringMatching(reason),
  })

  it.each<[string, Behaviour, { name: string; idNumber: string; phone: string }, ThreeFactorVerdict]>([
    [
      'a clear pass',
      'answer',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      { outcome: 'pass' },
    ],
    [
      'a pass of a name with a middle dot',
      'answer',
      { name: '买买提·艾力', idNumber: idNumbers.other, phone: '13612340002' },
      { outcome: 'pass' },
    ],
    [
      'another name: a mismatch',
      'answer',
      { name: '张四', idNumber: idNumbers.known, phone: '13612340001' },
      { outcome: 'fail', reason: 'mismatch' },
    ],
    [
      'another mobile number: a mismatch',
      'answer',
      { name: '张三', idNumber: idNumbers.known, phone: '13612349999' },
      { outcome: 'fail', reason: 'mismatch' },
    ],
    [
      'an identity the provider does not know',
      'answer',
      { name: '王五', idNumber: idNumbers.unknown, phone: '13612340003' },
      { outcome: 'fail', reason: 'not_found' },
    ],
    [
      'no answer within the timeout',
      'stall',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^no answer within 1000 ms$/),
    ],
    [
      'an answer that stops halfway',
      'stall-midway',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^no answer within 1000 ms$/),
    ],
    [
      'an HTTP 500',
      'http-500',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^HTTP 500$/),
    ],
    [
      "the gateway's exhausted quota",
      'quota-exhausted',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^HTTP 403: Quota Exhausted$/),
    ],
    [
      'a redirect, not followed',
      'redirect',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^no answer \(fetch failed: unexpected redirect\)$/),
    ],
    [
      'an answer that is not JSON',
      'not-json',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^answer is not JSON$/),
    ],
    [
      'a result it does not document',
      'unknown-result',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^unknown result 9$/),
    ],
    [
      'result 0 without "一致"',
      'pass-without-desc',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^unknown result 0$/),
    ],
    [
      "the provider's own refusal, out of balance, quoted without the identity number",
      'out-of-balance',
      { name: '张三', idNumber: idNumbers.known, phone: '13612340001' },
      unchecked(/^refused by the provider: code 1006 账户余额不足，请求 idcard=\[redacted\] 未核验$/),
    ],
  ])('%s', async (_case, behaviour, person, expected) => {
    gateway.behave(behaviour)
    const check = threeFactorProvider(configured())
    const started = Date.now()
    const verdict = await check?.(person.name, person.idNumber, person.phone)
    expect(verdict).toEqual(expected)
    expect(Date.now() - started).toBeLessThan(2500)
    expect(gateway.received.at(-1)).toEqual({
      name: person.name,
      idcard: person.idNumber,
      mobile: person.phone,
    })
  })

  it('cannot check when signed with another secret, which the gateway refuses, nor when nobody answers', async () => {
    const person = ['张三', idNumbers.known, '13612340001'] as const
    const before = gateway.received.length
    const wrongSecret = threeFactorProvider(configured({ REAL_NAME_APP_SECRET: `${appSecret}0` }))
    const refused = await wrongSecret?.(...person)
    expect(refused).toEqual(unchecked(/^HTTP 400: Invalid Signature, Server StringToSign:/))
    // The gateway quoted the form fields; the reason keeps none of them.
    expect(JSON.stringify(refused)).not.toMatch(
      new RegExp(`${idNumbers.known}|13612340001|张三|${encodeURIComponent('张三')}`),
    )
    expect(JSON.stringify(refused)).toContain('idcard=[redacted]')
    expect(gateway.received.length).toBe(before)

    const nobody = localServer(() => undefined)
    const closedUrl = await nobody.listen()
    await nobody.close()
    const unreachable = threeFactorProvider(configured({ REAL_NAME_CHECK_URL: `${closedUrl}${checkPath}` }))
    expect(await unreachable?.(...person)).toEqual(
      unchecked(/^no answer \(fetch failed: connect ECONNREFUSED/),
    )
  })

  it('is refused by the gateway when the signed request is changed or replayed', async () => {
    const url = new URL(`${gatewayUrl}${checkPath}?channel=app`)
    const form = { name: '张三', idcard: idNumbers.known, mobile: '13612340001' }
    const post = (headers: Record<string, string>, body = new URLSearchParams(form).toString(), to = url) =>
      fetch(to, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          ...headers,
        },
        body,
      })
    const signed = () => gatewayHeaders({ appKey, appSecret }, url, form, Date.now(), randomUUID())
    const replayed = signed()
    expect((await post(replayed)).status).toBe(200)
    const stale = Date.now() - 16 * 60 * 1000
    const cases: [string, Promise<Response>, string][] = [
      ['replayed', post(replayed), 'Nonce Used'],
      [
        'another name',
        post(signed(), new URLSearchParams({ ...form, name: '张四' }).toString()),
        'Invalid Signature',
      ],
      [
        'another query',
        post(signed(), undefined, new URL(`${url.origin}${checkPath}?channel=web`)),
        'Invalid Signature',
      ],
      [
        'another timestamp',
        post({ ...signed(), 'x-ca-timestamp': String(Date.now() + 1) }),
        'Invalid Signature',
      ],
      [
        'a stale timestamp',
        post(gatewayHeaders({ appKey, appSecret }, url, form, stale, randomUUID())),
        'Invalid Timestamp',
      ],
      ['another app key', post({ ...signed(), 'x-ca-key': '203900000' }), 'Invalid AppKey'],
    ]
    const refusals = await Promise.all(
      cases.map(async ([name, sent]) => {
        const answer = await sent
        return [name, answer.status, answer.headers.get('x-ca-error-message')?.split(',')[0]]
      }),
    )
    expect(refusals).toEqual(cases.map(([name, , message]) => [name, 400, message]))
  })
})

describe('real-name settings and states', () => {
  const keys = { REAL_NAME_APP_KEY: appKey, REAL_NAME_APP_SECRET: appSecret }

  it.each<[string, Record<string, string>, Partial<RealNameCheckSettings> | null]>([
    ['none set: no provider', { APP_ENV: 'test' }, null],
    [
      'an https address with both keys',
      { APP_ENV: 'test', REAL_NAME_CHECK_URL: 'https://check.example.com/mobile3/', ...keys },
      { url: 'https://check.example.com/mobile3', appKey, appSecret, timeoutMs: 10_000 },
    ],
    [
      'http:// to this machine outside production',
      { APP_ENV: 'test', REAL_NAME_CHECK_URL: 'http://127.0.0.1:9/check', ...keys },
      { url: 'http://127.0.0.1:9/check' },
    ],
    [
      'https:// in production',
      { ...productionEnvironment, REAL_NAME_CHECK_URL: 'https://check.example.com/mobile3', ...keys },
      { url: 'https://check.example.com/mobile3' },
    ],
  ])('%s', (_case, env, expected) => {
    const settings = loadSettings(env)
    if (expected === null) expect(settings.realNameCheck).toBeNull()
    else expect(settings.realNameCheck).toMatchObject(expected)
  })

  it.each<[string, Record<string, string>, string]>([
    [
      'http:// in production, even to this machine',
      { ...productionEnvironment, REAL_NAME_CHECK_URL: 'http://127.0.0.1:9/check', ...keys },
      'REAL_NAME_CHECK_URL must be an https:// URL when APP_ENV=pro',
    ],
    [
      'http:// to another machine',
      { APP_ENV: 'test', REAL_NAME_CHECK_URL: 'http://203.0.113.9/check', ...keys },
      'REAL_NAME_CHECK_URL must be an https:// URL (or http:// on this machine)',
    ],
    [
      'an address without its keys',
      { APP_ENV: 'test', REAL_NAME_CHECK_URL: 'https://check.example.com/mobile3' },
      'REAL_NAME_APP_KEY, REAL_NAME_APP_SECRET not set (the real-name check needs REAL_NAME_CHECK_URL, REAL_NAME_APP_KEY, REAL_NAME_APP_SECRET)',
    ],
    [
      'keys without the address',
      { APP_ENV: 'test', ...keys },
      'REAL_NAME_CHECK_URL not set (the real-name check needs REAL_NAME_CHECK_URL, REAL_NAME_APP_KEY, REAL_NAME_APP_SECRET)',
    ],
    [
      'a timeout out of range',
      { APP_ENV: 'test', REAL_NAME_CHECK_TIMEOUT_MS: '50' },
      'REAL_NAME_CHECK_TIMEOUT_MS must be an integer from 1000 to 60000, not "50"',
    ],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('is real with a provider, simulated without one outside production, and off in production', () => {
    const api = configured().realNameCheck
    const states = (['test', 'pro'] as const).flatMap((appEnv) =>
      [api, null].map((realNameCheck) => {
        const settings = { ...configured(), appEnv, realNameCheck }
        return [
          appEnv,
          realNameCheck !== null,
          threeFactorState(settings),
          threeFactorProvider(settings) !== null,
        ]
      }),
    )
    expect(states).toEqual([
      ['test', true, 'real', true],
      ['test', false, 'simulated', true],
      ['pro', true, 'real', true],
      ['pro', false, 'off', false],
    ])
  })

  it('takes the real-name fee in production only with a provider', async () => {
    for (const [realNameCheck, message] of [
      [configured().realNameCheck, '苹果支付暂不可用'],
      [null, '实名认证服务暂不可用'],
    ] as const) {
      const pro = await testApp({ appEnv: 'pro', realNameCheck })
      try {
        const buyer = await signedInUser(pro.db)
        const params = { amount: 1, business_type: 'shiming', type: 'ios' }
        // With a provider the fee gets as far as the payment channel, here Apple without its keys.
        expect((await callOperation(pro.app, 'buyRn', buyer.authorization, params)).message).toBe(message)
      } finally {
        await pro.close()
      }
    }
  })
})

describe('toRn with the API Gateway provider', () => {
  let t: TestApp
  const logLines: string[] = []

  beforeAll(async () => {
    const api = configured().realNameCheck
    t = await testApp(
      { logLevel: 'info', realNameCheck: api },
      { logDestination: { write: (line) => void logLines.push(line) } },
    )
  })
  afterAll(() => t.close())
  beforeEach(() => {
    logLines.length = 0
  })

  /** A user with `attempts` paid checks, whose registered number the provider has for `idNumber`. */
  async function candidate(attempts: number, idNumber: string, name: string) {
    const signedIn = await signedInUser(t.db)
    gateway.people.set(idNumber, { name, mobile: signedIn.user.reg_phone })
    await t.db.run(
      t.db.kysely.insertInto('real_name_attempts').values({ user_id: signedIn.user.id, remaining: attempts }),
    )
    return signedIn
  }

  async function apply({ user, authorization }: SignedIn, name: string, idNumber: string) {
    await t.db.run(t.db.kysely.deleteFrom('sms_sends'))
    const sent = await callOperation(t.app, 'sendSms', authorization, {
      phone: user.reg_phone,
      purpose: 'real_name',
    })
    if (sent.err !== Err.ok) throw new Error(sent.message)
    const code = (await signInServices(t.db, t.settings)).simulation?.sms.latestCode(user.reg_phone) ?? ''
    const reply = await t.app.inject({
      method: 'POST',
      url: catalogue.toRn.path,
      headers: { authorization },
      payload: { phone: user.reg_phone, code, name, id_number: idNumber },
      // Each applicant from an address of its own: one address gets ten checks a minute.
      remoteAddress: `198.51.100.${user.id % 250}`,
    })
    return reply.json<Envelope<unknown>>()
  }

  const state = async (authorization: string) =>
    (await callOperation(t.app, 'getRnState', authorization)).data

  it('marks the account verified on a pass, spending one attempt', async () => {
    const user = await candidate(2, idNumbers.known, '张三')
    const answer = await apply(user, '张三', idNumbers.known.toLowerCase())
    expect(answer.err).toBe(0)
    expect(gateway.received.at(-1)).toMatchObject({ idcard: idNumbers.known })
    expect(await state(user.authorization)).toEqual({ state: 2, use_num: 1 })
    expect(
      await t.db.first(
        t.db.kysely
          .selectFrom('users')
          .select(['real_name_state', 'real_name', 'id_number_masked'])
          .where('id', '=', user.user.id),
      ),
    ).toEqual({ real_name_state: 2, real_name: '张三', id_number_masked: '1****************X' })
  })

  interface Outcome {
    err: number
    message: string
    useNum: number
  }
  const notPassed: Outcome = { err: Err.badInput, message: '实名认证未通过，请核对信息后重试', useNum: 0 }
  const cannotCheck: Outcome = { err: Err.internal, message: '实名认证服务暂不可用，请稍后再试', useNum: 1 }

  it.each<[string, (idNumber: string) => void, string, Outcome]>([
    ['another name', () => gateway.behave('answer'), '张四', notPassed],
    ['an identity the provider does not know', (id) => gateway.people.delete(id), '张三', notPassed],
    ['no answer in time', () => gateway.behave('stall'), '张三', cannotCheck],
    ['an HTTP 500', () => gateway.behave('http-500'), '张三', cannotCheck],
    ['a malformed answer', () => gateway.behave('not-json'), '张三', cannotCheck],
    ['the provider out of balance', () => gateway.behave('out-of-balance'), '张三', cannotCheck],
    [
      'our secret refused by the gateway',
      () => gateway.expectSecret(randomBytes(16).toString('hex')),
      '张三',
      cannotCheck,
    ],
  ])(
    '%s: answers as it should and spends the attempt only on a verdict',
    async (_case, arrange, name, expected) => {
      const user = await candidate(1, applicantId, '张三')
      arrange(applicantId)
      const answer = await apply(user, name, applicantId)
      expect([answer.err, answer.message]).toEqual([expected.err, expected.message])
      expect(await state(user.authorization)).toEqual({ state: 1, use_num: expected.useNum })
    },
  )

  it('never logs the identity number or the secret, even when the provider quotes them', async () => {
    const user = await candidate(3, applicantId, '张三')
    gateway.expectSecret(randomBytes(16).toString('hex'))
    await apply(user, '张三', applicantId)
    gateway.reset()
    gateway.behave('out-of-balance')
    await apply(user, '张三', applicantId)
    gateway.behave('answer')
    await apply(user, '张四', applicantId)
    const log = logLines.join('')
    // The reasons are there, with every quoted field taken out.
    expect(log).toContain('Invalid Signature, Server StringToSign')
    expect(log).toContain('账户余额不足，请求 idcard=[redacted] 未核验')
    expect(log).toContain('"reason":"mismatch"')
    expect(log).not.toContain(applicantId)
    expect(log).not.toContain(appSecret)
    expect(await state(user.authorization)).toEqual({ state: 1, use_num: 2 })
  })
})
