import { catalogue, Err } from '@corvanta/contract'
import { describe, expect, it, vi } from 'vitest'
import { demoPhone } from '../seed/data'
import { fakeDateInEachTest, sharedTestApp, testApp } from '../testing'
import { signInServices } from './services'
import { hashToken } from './session'
import { smsRules, useSmsCode } from './sms'
import { call, freshAddress, rowCount, smsCode } from './testFlows'

const logLines: string[] = []
const t = sharedTestApp({ logLevel: 'info' }, { logDestination: { write: (line) => logLines.push(line) } })
fakeDateInEachTest()

let numbers = 0
/** A mobile number no earlier test used. */
const newPhone = (): string => `1580000${String((numbers += 1)).padStart(4, '0')}`

const at = (time: string): void => {
  vi.setSystemTime(new Date(`${time}+08:00`))
}
const later = (ms: number): void => {
  vi.setSystemTime(new Date(Date.now() + ms))
}

const login = (phone: string, code: string, extra: Record<string, unknown> = {}) =>
  call(t, 'login', { phone, code, unionid: '', bind_data: '{}', device_id: 'device-1', ...extra })

describe('a code', () => {
  it('is six random digits, logged with the number masked, and stored only as a keyed hash', async () => {
    const phone = '13812348000'
    const code = await smsCode(t, phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(logLines.join('\n')).toContain(`SMS code for 138****8000: ${code}`)
    const stored = await t.db.first(
      t.db.kysely.selectFrom('sms_codes').selectAll().where('phone', '=', phone),
    )
    expect(stored).toMatchObject({ code_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(JSON.stringify(stored)).not.toContain(code)
  })

  it.each([
    ['is good until five minutes have passed', smsRules.lifetimeMs - 1000, { err: Err.ok }],
    ['is gone then', smsRules.lifetimeMs, { err: Err.forbidden, message: '验证码已失效，请重新获取' }],
  ])('%s', async (_case, wait, answer) => {
    const phone = newPhone()
    const code = await smsCode(t, phone)
    later(wait)
    expect((await login(phone, code)).body).toMatchObject(answer)
  })

  it('signs in only the number it was sent to', async () => {
    const [phone, other] = [newPhone(), newPhone()]
    const code = await smsCode(t, phone)
    await smsCode(t, other)
    expect((await login(other, code)).body.message).toBe('验证码错误')
    expect((await login(newPhone(), code)).body.message).toBe('验证码已失效，请重新获取')
  })

  it('is used up by a sign-in, and replaced by the next one sent', async () => {
    const phone = newPhone()
    const first = await smsCode(t, phone)
    const second = await smsCode(t, phone)
    if (first !== second) expect((await login(phone, first)).body.message).toBe('验证码错误')
    expect((await login(phone, second)).body.err).toBe(Err.ok)
    expect((await login(phone, second)).body.message).toBe('验证码已失效，请重新获取')
  })

  it('survives four wrong tries; the fifth spends it, and then even the right code fails', async () => {
    const phone = newPhone()
    const code = await smsCode(t, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (const typed of [wrong, wrong, wrong, wrong, wrong, code])
      answers.push((await login(phone, typed)).body)
    expect(answers.map((answer) => answer.message)).toEqual([
      ...Array<string>(4).fill('验证码错误'),
      '验证码错误次数过多，请重新获取',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await rowCount(t, "users WHERE reg_phone = '" + phone + "'")).toBe(0)
  })

  describe('typed on several devices at once', () => {
    /** Tries that run side by side, each answered by its message ('成功' for the right code). */
    const triesAtOnce = async (phone: string, typed: string[]) => {
      const { smsKey } = await signInServices(t.db, t.settings)
      const tries = typed.map((code) => useSmsCode(t.db, smsKey, phone, code).then(() => '成功'))
      return (await Promise.allSettled(tries)).map((answer) =>
        answer.status === 'fulfilled'
          ? answer.value
          : String(answer.reason instanceof Error && answer.reason.message),
      )
    }

    it('signs in once with the right code', async () => {
      const phone = newPhone()
      const code = await smsCode(t, phone)
      expect((await triesAtOnce(phone, [code, code, code])).sort()).toEqual([
        '成功',
        ...Array<string>(2).fill('验证码已失效，请重新获取'),
      ])
    })

    it('counts every wrong try', async () => {
      const phone = newPhone()
      const code = await smsCode(t, phone)
      const wrong = code === '000000' ? '111111' : '000000'
      expect((await triesAtOnce(phone, Array<string>(7).fill(wrong))).sort()).toEqual([
        ...Array<string>(4).fill('验证码错误'),
        ...Array<string>(3).fill('验证码错误次数过多，请重新获取'),
      ])
      expect((await login(phone, code)).body.message).toBe('验证码错误次数过多，请重新获取')
    })
  })
})

describe('sending codes', () => {
  it('answers alike for a registered, an unregistered and a cancelled number', async () => {
    const cancelled = newPhone()
    const code = await smsCode(t, cancelled)
    const { data } = (await login(cancelled, code)).body as { data: { user: { id: number } } }
    await t.db.run(
      t.db.kysely
        .insertInto('cancellations')
        .values({ id: 'c1', user_id: data.user.id, created_at: '2025-01-01 00:00:00', state: 1 }),
    )
    const answers = []
    for (const phone of [demoPhone, newPhone(), cancelled]) {
      later(smsRules.resendAfterMs)
      answers.push(await call(t, 'sendSms', { phone }, freshAddress()))
    }
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1)
    expect(answers[0]).toEqual({ status: 200, body: { err: Err.ok, message: '成功', data: null } })
  })

  it('sends one code a minute per number, even once the last one was used, and says how long to wait', async () => {
    at('2025-03-02 09:00:00')
    const phone = newPhone()
    expect((await login(phone, await smsCode(t, phone))).body.err).toBe(Err.ok)
    later(smsRules.resendAfterMs - 20_000)
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body).toEqual({
      err: Err.tooMany,
      message: '发送太频繁，请20秒后再试',
      data: { retry_after: 20 },
    })
    later(19_500)
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body).toMatchObject({
      message: '发送太频繁，请1秒后再试',
      data: { retry_after: 1 },
    })
    later(500)
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.ok)
  })

  it('sends a new code at once when the wrong tries spent the last one, within the daily limit', async () => {
    at('2025-03-05 09:00:00')
    const phone = newPhone()
    const code = await smsCode(t, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i < smsRules.wrongTries; i += 1) await login(phone, wrong)
    // Four wrong tries leave the code to type, and the pause holds.
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.tooMany)
    expect((await login(phone, wrong)).body.message).toBe('验证码错误次数过多，请重新获取')
    // No time passes: the spent code frees the pause.
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.ok)
    const fresh = (await signInServices(t.db, t.settings)).simulation?.sms.latestCode(phone) ?? ''
    expect(fresh).not.toBe('')
    expect((await login(phone, fresh)).body.err).toBe(Err.ok)
    // The new code was used, not spent: the pause holds again.
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.tooMany)

    const spender = newPhone()
    const errs = []
    for (let i = 0; i <= smsRules.dailyPerNumber; i += 1) {
      errs.push((await call(t, 'sendSms', { phone: spender }, freshAddress())).body.err)
      for (let j = 0; j < smsRules.wrongTries; j += 1) {
        await call(t, 'login', { phone: spender, code: 'x' }, freshAddress())
      }
    }
    expect(errs).toEqual([...Array<number>(smsRules.dailyPerNumber).fill(Err.ok), Err.tooMany])
  })

  it('sends ten codes a day per number, and more the next day', async () => {
    at('2025-03-03 08:00:00')
    const phone = newPhone()
    const errs = []
    for (let i = 0; i <= smsRules.dailyPerNumber; i += 1) {
      errs.push((await call(t, 'sendSms', { phone }, freshAddress())).body.err)
      later(smsRules.resendAfterMs)
    }
    expect(errs).toEqual([...Array<number>(smsRules.dailyPerNumber).fill(Err.ok), Err.tooMany])
    at('2025-03-04 00:00:00')
    expect((await call(t, 'sendSms', { phone }, freshAddress())).body.err).toBe(Err.ok)
  })

  it('sends thirty codes a day per client address', async () => {
    const address = freshAddress()
    const errs = []
    for (let i = 0; i <= 30; i += 1)
      errs.push((await call(t, 'sendSms', { phone: newPhone() }, address)).body.err)
    expect(errs).toEqual([...Array<number>(30).fill(Err.ok), Err.tooMany])
    expect((await call(t, 'sendSms', { phone: newPhone() }, freshAddress())).body.err).toBe(Err.ok)
  })
})

describe('SMS sign-in', () => {
  it('registers the number on its first success and signs the same account in after', async () => {
    const phone = newPhone()
    const first = await login(phone, await smsCode(t, phone), {
      bind_data: '{"channel":"a"}',
      device_id: 'phone-a',
    })
    expect(first.body).toEqual({
      err: Err.ok,
      message: '成功',
      data: {
        auth: { Authorization: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
        user: {
          id: expect.any(Number),
          vip_attr: '',
          reg_phone: phone,
          graph_chain_privilege: 0,
          graph_chain_privilege_at: '',
        },
      },
    })
    const second = await login(phone, await smsCode(t, phone), {
      bind_data: '{"channel":"b"}',
      device_id: 'phone-b',
    })
    const [a, b] = [first, second].map(
      (reply) => reply.body.data as { auth: { Authorization: string }; user: { id: number } },
    )
    expect(b?.user.id).toBe(a?.user.id)
    // Attribution belongs to the install that registered; the device is the latest one.
    expect(
      await t.db.first(
        t.db.kysely.selectFrom('users').select(['bind_data', 'device_id']).where('reg_phone', '=', phone),
      ),
    ).toEqual({
      bind_data: '{"channel":"a"}',
      device_id: 'phone-b',
    })

    // Each sign-in has a session of its own, kept only as the hash of its token.
    expect(a?.auth.Authorization).not.toBe(b?.auth.Authorization)
    const sessions = await t.db.all(
      t.db.kysely
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', a?.user.id ?? 0),
    )
    expect(sessions.map((session) => session.token_hash).sort()).toEqual(
      [a, b].map((login) => hashToken(login?.auth.Authorization ?? '')).sort(),
    )
    for (const login of [a, b]) {
      const reply = await t.app.inject({
        url: catalogue.unreadCount.path,
        headers: { authorization: login?.auth.Authorization ?? '' },
      })
      expect(reply.json()).toMatchObject({ err: Err.ok })
    }
  })

  it('sends a VIP level as it is, and an ordinary user\'s as ""', async () => {
    const member = newPhone()
    await t.db.run(
      t.db.kysely.insertInto('users').values({
        reg_phone: member,
        vip_attr: 3,
        vip_end_at: '2999-01-01 00:00:00',
        graph_chain_privilege_at: null,
        password_hash: null,
        created_at: '',
        updated_at: '',
      }),
    )
    const reply = await login(member, await smsCode(t, member))
    expect(reply.body.data).toMatchObject({ user: { vip_attr: 3 } })
  })

  it('tells when no code was sent', async () => {
    expect((await login(newPhone(), '123456')).body).toEqual({
      err: Err.forbidden,
      message: '验证码已失效，请重新获取',
      data: null,
    })
  })
})

describe('in production', () => {
  it('says that no SMS gateway is configured, and has no SMS sink', async () => {
    const pro = await testApp({ appEnv: 'pro' })
    try {
      expect((await call(pro, 'sendSms', { phone: newPhone() })).body).toEqual({
        err: Err.internal,
        message: '短信服务未配置',
        data: null,
      })
      const sink = await pro.app.inject({
        method: 'POST',
        url: '/dev/sms/last',
        payload: { phone: demoPhone },
      })
      expect(sink.statusCode).toBe(404)
    } finally {
      await pro.close()
    }
  })
})
