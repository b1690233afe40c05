import { Err } from '@corvanta/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Failure } from '../../failure'
import type { SmsGatewaySettings, SmsProvider } from '../../settings'
import { testApp, type TestApp } from '../../testing'
import { smsRules, type SmsGateway } from '../sms'
import { call, freshAddress } from '../testFlows'
import { AliyunSms } from './aliyun'
import {
  aliyunStandIn,
  tencentHost,
  tencentStandIn,
  type Answer,
  type ReceivedSms,
  type StandIn,
} from './standIns'
import { TencentSms } from './tencent'

const logLines: string[] = []
const logDestination = { write: (line: string) => logLines.push(line) }

let numbers = 0
/** A mobile number no earlier test used. */
const newPhone = (): string => `1590000${String((numbers += 1)).padStart(4, '0')}`

const timeoutMs = 1500

const failed = { err: Err.internal, message: '短信发送失败，请稍后再试' }
const badNumber = { err: Err.badInput, message: '手机号码格式不正确或无法接收短信' }
const tooFrequent = { err: Err.tooMany, message: '短信发送过于频繁，请稍后再试' }

interface Provider {
  readonly name: SmsProvider
  standIn(): Promise<StandIn>
  /** The gateway's settings with the stand-in as the provider. */
  settings(standIn: StandIn): SmsGatewaySettings
  gateway(settings: SmsGatewaySettings): SmsGateway
  /** What the stand-in receives for a send of `code` to `phone`. */
  received(phone: string, code: string): ReceivedSms
  /** The code in what the stand-in received. */
  codeIn(sent: ReceivedSms | undefined): string
  /** The refusal the stand-in gives for a wrong signature. */
  badSignature: string
  /** The provider's answers and what the user is told for each. */
  refusals: readonly (readonly [Answer & { kind: 'refused' }, { err: number; message: string }])[]
}

const aliyunKeys = { accessKeyId: 'LTAI5tStandInKeyId', accessKeySecret: 'standInAccessKeySecretOfAliyun' }
const tencentKeys = {
  accessKeyId: 'AKIDstandInSecretId',
  accessKeySecret: 'standInSecretKeyOfTencent',
  sdkAppId: '1400006666',
}

const providers: readonly Provider[] = [
  {
    name: 'aliyun',
    standIn: () => aliyunStandIn(aliyunKeys),
    settings: (standIn) => ({
      provider: 'aliyun',
      ...aliyunKeys,
      signName: '阿里云短信测试',
      templateId: 'SMS_154950909',
      region: 'cn-hangzhou',
      endpoint: standIn.url,
      timeoutMs,
    }),
    gateway: (settings) => new AliyunSms(settings),
    received: (phone, code) => ({
      phone,
      signName: '阿里云短信测试',
      templateId: 'SMS_154950909',
      templateParam: { code },
      sdkAppId: null,
      region: null,
    }),
    codeIn: (sent) => String((sent?.templateParam as { code?: unknown } | undefined)?.code),
    badSignature: 'SignatureDoesNotMatch',
    refusals: [
      [{ kind: 'refused', code: 'isv.MOBILE_NUMBER_ILLEGAL' }, badNumber],
      [{ kind: 'refused', code: 'isv.BUSINESS_LIMIT_CONTROL' }, tooFrequent],
      [{ kind: 'refused', code: 'isv.MOBILE_COUNT_OVER_LIMIT' }, failed],
      [{ kind: 'refused', code: 'isv.AMOUNT_NOT_ENOUGH' }, failed],
      [{ kind: 'refused', code: 'isv.SMS_TEMPLATE_ILLEGAL' }, failed],
      [{ kind: 'refused', code: 'isp.SYSTEM_ERROR' }, failed],
    ],
  },
  {
    name: 'tencent',
    standIn: () => tencentStandIn(tencentKeys),
    // Tencent's own host over http, through the stand-in as the proxy (see tencentStandIn).
    settings: () => ({
      provider: 'tencent',
      ...tencentKeys,
      signName: '腾讯云',
      templateId: '1110',
      region: 'ap-guangzhou',
      endpoint: `http://${tencentHost}`,
      timeoutMs,
    }),
    gateway: (settings) => {
      if (settings.provider !== 'tencent') throw new Error('Tencent settings expected')
      return new TencentSms(settings)
    },
    received: (phone, code) => ({
      phone: `+86${phone}`,
      signName: '腾讯云',
      templateId: '1110',
      templateParam: [code],
      sdkAppId: tencentKeys.sdkAppId,
      region: 'ap-guangzhou',
    }),
    codeIn: (sent) => String((sent?.templateParam as unknown[] | undefined)?.[0]),
    badSignature: 'AuthFailure.SignatureFailure',
    refusals: [
      [{ kind: 'refused', code: 'InvalidParameterValue.IncorrectPhoneNumber' }, badNumber],
      [{ kind: 'refused', code: 'FailedOperation.PhoneNumberInBlacklist' }, badNumber],
      [{ kind: 'refused', code: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, tooFrequent],
      [{ kind: 'refused', code: 'LimitExceeded.PhoneNumberOneHourLimit' }, tooFrequent],
      [{ kind: 'refused', code: 'LimitExceeded.PhoneNumberDailyLimit' }, tooFrequent],
      [{ kind: 'refused', code: 'LimitExceeded.PhoneNumberSameContentDailyLimit' }, tooFrequent],
      [{ kind: 'refused', code: 'LimitExceeded.DeliveryFrequencyLimit' }, tooFrequent],
      [{ kind: 'refused', code: 'FailedOperation.InsufficientBalanceInSmsPackage' }, failed],
      [{ kind: 'refused', code: 'FailedOperation.TemplateIncorrectOrUnapproved', scope: 'request' }, failed],
      [{ kind: 'refused', code: 'LimitExceeded.PhoneNumberDailyLimit', scope: 'request' }, tooFrequent],
      [{ kind: 'refused', code: 'InternalError.Timeout', scope: 'request' }, failed],
    ],
  },
]

/** The code as a whole number in a log line (timestamps are longer runs of digits). */
function expectNotLogged(code: string): void {
  const asNumber = new RegExp(`(?<!\\d)${code}(?!\\d)`)
  expect(logLines.filter((line) => asNumber.test(line))).toEqual([])
}

function logged(phone: string): Record<string, unknown>[] {
  const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`
  return logLines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => typeof line['msg'] === 'string' && line['msg'].includes(masked))
}

async function sendsCounted(t: TestApp, phone: string): Promise<number> {
  return t.db.count(t.db.kysely.selectFrom('sms_sends').where('phone', '=', phone))
}

const login = (t: TestApp, phone: string, code: string) =>
  call(t, 'login', { phone, code, unionid: '', bind_data: '{}', device_id: 'device-1' }, freshAddress())

describe.each(providers)('a production service sending through $name', (provider) => {
  let standIn: StandIn
  let t: TestApp
  beforeAll(async () => {
    standIn = await provider.standIn()
    // Only Tencent's SDK takes the proxy; Alibaba's is sent to the stand-in's address.
    if (provider.name === 'tencent') vi.stubEnv('http_proxy', standIn.url)
    t = await testApp(
      { appEnv: 'pro', logLevel: 'info', sms: provider.settings(standIn) },
      { logDestination },
    )
  })
  afterAll(async () => {
    await t.close()
    await standIn.close()
    vi.unstubAllEnvs()
  })
  afterEach(() => {
    standIn.answer = { kind: 'sent' }
    standIn.received.length = 0
    standIn.rejected.length = 0
  })

  it("delivers the code as the template's parameter, signed so that the provider takes it", async () => {
    const phone = newPhone()
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body).toEqual({
      err: Err.ok,
      message: '成功',
      data: null,
    })
    expect(standIn.rejected).toEqual([])
    expect(standIn.received).toHaveLength(1)
    const [sent] = standIn.received
    const code = provider.codeIn(sent)
    expect(code).toMatch(/^\d{6}$/)
    expect(sent).toEqual(provider.received(phone, code))
    // The code the provider sent is the one the number signs in with.
    expect((await login(t, phone, code)).body.err).toBe(Err.ok)
    expect(logged(phone)).toEqual([])
    expectNotLogged(code)
  })

  it('is refused by the provider when signed with a wrong secret', async () => {
    const settings = { ...provider.settings(standIn), accessKeySecret: 'notTheSecretTheProviderKeeps' }
    const sending = provider.gateway(settings).send(newPhone(), '123456', t.app.log)
    await expect(sending).rejects.toEqual(new Failure(failed.err, failed.message))
    expect(standIn.rejected).toEqual([provider.badSignature])
    expect(standIn.received).toEqual([])
  })

  it.each(provider.refusals)(
    "answers the provider's refusal %j with %j, counting nothing",
    async (answer, told) => {
      const phone = newPhone()
      standIn.answer = answer
      expect((await call(t, 'sendSms', { phone }, freshAddress())).body).toEqual({ ...told, data: null })
      expect(standIn.received).toHaveLength(1)
      expect(await sendsCounted(t, phone)).toBe(0)
      expect(logged(phone)).toEqual([
        expect.objectContaining({
          level: told === failed ? 50 : 40,
          provider: provider.name,
          reason: answer.code,
        }),
      ])
      expectNotLogged(provider.codeIn(standIn.received[0]))
    },
  )

  it('gives up a provider that does not answer within the timeout, counting nothing', async () => {
    const phone = newPhone()
    standIn.answer = { kind: 'silent' }
    const started = Date.now()
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body).toEqual({ ...failed, data: null })
    const waited = Date.now() - started
    // Within the bound of the send, well before the SDK's own timeout would have answered.
    expect(waited).toBeGreaterThanOrEqual(timeoutMs - 50)
    expect(waited).toBeLessThan(timeoutMs + 800)
    expect(logged(phone)).toEqual([
      expect.objectContaining({ level: 50, reason: `no answer within ${timeoutMs} ms` }),
    ])
    expect(await sendsCounted(t, phone)).toBe(0)
    expectNotLogged(provider.codeIn(standIn.received[0]))

    // Nothing was counted, so the number may have a code at once, without the resend pause.
    standIn.answer = { kind: 'sent' }
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.ok)
    expect(await sendsCounted(t, phone)).toBe(1)
  })
})

describe('with SMS switched off', () => {
  it.each(['dev', 'pro'] as const)('refuses to send codes (APP_ENV=%s)', async (appEnv) => {
    const t = await testApp({ appEnv, sms: 'off' })
    try {
      expect((await call(t, 'sendSms', { phone: newPhone() }, freshAddress())).body).toEqual({
        err: Err.internal,
        message: '短信服务未配置',
        data: null,
      })
    } finally {
      await t.close()
    }
  })
})

describe('a send that failed', () => {
  const aliyun = providers[0] as Provider
  let standIn: StandIn
  let t: TestApp
  beforeAll(async () => {
    standIn = await aliyun.standIn()
    t = await testApp({ sms: aliyun.settings(standIn) })
  })
  afterAll(async () => {
    await t.close()
    await standIn.close()
  })
  afterEach(() => {
    vi.useRealTimers()
    standIn.answer = { kind: 'sent' }
  })

  it("is not counted against the number's daily limit; the sends that went out still are", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-05-06T08:00:00+08:00'))
    const phone = newPhone()
    const send = async (answer: Answer): Promise<number> => {
      standIn.answer = answer
      const { err } = (await call(t, 'sendSms', { phone }, freshAddress())).body
      vi.setSystemTime(Date.now() + smsRules.resendAfterMs)
      return err
    }
    const errs: number[] = []
    for (let i = 1; i < smsRules.dailyPerNumber; i += 1) errs.push(await send({ kind: 'sent' }))
    errs.push(await send({ kind: 'refused', code: 'isv.AMOUNT_NOT_ENOUGH' }))
    errs.push(await send({ kind: 'sent' }))
    errs.push(await send({ kind: 'sent' }))
    expect(errs).toEqual([
      ...Array<number>(smsRules.dailyPerNumber - 1).fill(Err.ok),
      Err.internal,
      Err.ok,
      Err.tooMany,
    ])
    expect(await sendsCounted(t, phone)).toBe(smsRules.dailyPerNumber)
  })

  it('counts while it is out, so that a send beside it waits, and is given back when it fails', async () => {
    const phone = newPhone()
    const earlier = standIn.received.length
    const held = standIn.hold()
    const first = call(t, 'sendSms', { phone }, freshAddress())
    await held.arrived
    // The first send is with the provider now: the one beside it meets its resend pause.
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body).toMatchObject({
      err: Err.tooMany,
      message: expect.stringMatching(/^发送太频繁，请(59|60)秒后再试$/),
    })
    held.release({ kind: 'refused', code: 'isp.SYSTEM_ERROR' })
    expect((await first).body).toEqual({ ...failed, data: null })
    expect(await sendsCounted(t, phone)).toBe(0)
    // Its code is gone with it.
    expect(standIn.received).toHaveLength(earlier + 1)
    const code = aliyun.codeIn(standIn.received[earlier])
    expect((await login(t, phone, code)).body.message).toBe('验证码已失效，请重新获取')
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.ok)
  })
})
