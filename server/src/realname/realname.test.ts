import { catalogue, Err, type Envelope, type SmsPurpose } from '@corvanta/contract'
import { describe, expect, it } from 'vitest'
import { signInServices } from '../auth/services'
import { callOperation, sharedTestApp, signedInUser, type SignedIn } from '../testing'
import { isIdNumber, maskIdNumber } from './idNumber'
import { simulatedPeople } from './provider'

const t = sharedTestApp()

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440300199003074515', true],
    ['440300199003074514', false],
    ['11010519491331002X', false],
    ['11010519490230002X', false],
    ['1101051949123100', false],
    ['A1010519491231002X', false],
  ])('%s is %s', (text, valid) => {
    expect(isIdNumber(text)).toBe(valid)
  })

  it('masks all but the first and last characters', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('1****************X')
  })
})

const person = simulatedPeople[0] ?? { name: '', idNumber: '', phone: '' }

async function verifiedCandidate(attempts: number) {
  const candidate = await signedInUser(t.db, { reg_phone: person.phone })
  if (attempts > 0) {
    await t.db.run(
      t.db.kysely
        .insertInto('real_name_attempts')
        .values({ user_id: candidate.user.id, remaining: attempts }),
    )
  }
  return candidate
}

/** A code sent to the candidate for `purpose` (the real-name check by default), asked for as the pages do. */
async function sentCode(
  { user, authorization }: SignedIn,
  purpose: SmsPurpose = 'real_name',
): Promise<string> {
  await t.db.run(t.db.kysely.deleteFrom('sms_sends'))
  const sent = await callOperation(t.app, 'sendSms', authorization, { phone: user.reg_phone, purpose })
  if (sent.err !== Err.ok) throw new Error(sent.message)
  const code = (await signInServices(t.db, t.settings)).simulation?.sms.latestCode(user.reg_phone)
  if (code === undefined) throw new Error('no code sent')
  return code
}

const apply = (
  authorization: string,
  fields: Partial<Record<'phone' | 'code' | 'name' | 'id_number', string>>,
) =>
  callOperation(t.app, 'toRn', authorization, {
    phone: person.phone,
    name: person.name,
    id_number: person.idNumber,
    ...fields,
  })

const state = async (authorization: string) => (await callOperation(t.app, 'getRnState', authorization)).data

describe('real-name verification', () => {
  it('passes a known person with a real-name code, once, and keeps the number masked', async () => {
    const candidate = await verifiedCandidate(2)
    const answer = await apply(candidate.authorization, { code: await sentCode(candidate) })
    expect(answer.err).toBe(0)
    expect(await state(candidate.authorization)).toEqual({ state: 2, use_num: 1 })
    const user = await t.db.first(
      t.db.kysely
        .selectFrom('users')
        .select(['real_name_state', 'real_name', 'id_number_masked'])
        .where('id', '=', candidate.user.id),
    )
    expect(user).toEqual({
      real_name_state: 2,
      real_name: person.name,
      id_number_masked: '1****************X',
    })
    expect((await callOperation(t.app, 'userinfo', candidate.authorization)).data.real_name).toBe(2)
    await t.db.run(t.db.kysely.deleteFrom('users').where('id', '=', candidate.user.id))
  })

  it('spends an attempt on a failed check and leaves the account unverified', async () => {
    const candidate = await verifiedCandidate(1)
    const failed = await apply(candidate.authorization, {
      code: await sentCode(candidate),
      name: '张四',
    })
    expect(failed.err).toBe(400)
    expect(failed.message).not.toContain('您已完成实名认证')
    expect(await state(candidate.authorization)).toEqual({ state: 1, use_num: 0 })
    const refused = await apply(candidate.authorization, { code: await sentCode(candidate) })
    expect(refused.message).toBe('请先支付服务费')
    expect(await state(candidate.authorization)).toEqual({ state: 1, use_num: 0 })
    await t.db.run(t.db.kysely.deleteFrom('users').where('id', '=', candidate.user.id))
  })

  it('lets a new code be sent at once after a check that did not pass', async () => {
    const candidate = await verifiedCandidate(2)
    try {
      const code = await sentCode(candidate)
      const send = () =>
        callOperation(t.app, 'sendSms', candidate.authorization, {
          phone: person.phone,
          purpose: 'real_name',
        })
      // From an address of its own, so that the other tests keep their share of the rate limit.
      const applyOnce = async (fields: Record<string, string>) =>
        (
          await t.app.inject({
            method: catalogue.toRn.method,
            url: catalogue.toRn.path,
            headers: { authorization: candidate.authorization },
            payload: { phone: person.phone, name: person.name, id_number: person.idNumber, ...fields },
            remoteAddress: '10.20.30.40',
          })
        ).json<Envelope<unknown>>()
      // A wrong code leaves the real one to type: the pause holds.
      expect((await applyOnce({ code: code === '000000' ? '111111' : '000000' })).err).toBe(Err.forbidden)
      expect((await send()).err).toBe(Err.tooMany)
      expect(await applyOnce({ code, name: '张四' })).toMatchObject({
        err: 400,
        message: '实名认证未通过，请核对信息后重试',
      })
      expect((await send()).err).toBe(Err.ok)
    } finally {
      await t.db.run(t.db.kysely.deleteFrom('users').where('id', '=', candidate.user.id))
    }
  })

  it('refuses, spending nothing, a bad number, a sign-in code, a wrong code or another phone', async () => {
    const candidate = await verifiedCandidate(1)
    const signInCode = await sentCode(candidate, 'sign_in')
    const answers = [
      await apply(candidate.authorization, { code: '000000', id_number: '11010519491231002Y' }),
      await apply(candidate.authorization, { code: '000000', id_number: '110105194912310021' }),
      await apply(candidate.authorization, { code: signInCode }),
      await apply(candidate.authorization, { code: '999999' }),
      await apply(candidate.authorization, { code: '000000', phone: '13911112222' }),
    ]
    expect(answers.map((answer) => answer.err)).toEqual([400, 400, 403, 403, 400])
    expect(await state(candidate.authorization)).toEqual({ state: 1, use_num: 1 })
    await t.db.run(t.db.kysely.deleteFrom('users').where('id', '=', candidate.user.id))
  })

  it('sends a real-name code only to the signed-in caller’s own number', async () => {
    const candidate = await signedInUser(t.db)
    const other = await signedInUser(t.db)
    const ask = (authorization: string | null, phone: string) =>
      callOperation(t.app, 'sendSms', authorization, { phone, purpose: 'real_name' })
    expect((await ask(null, candidate.user.reg_phone)).err).toBe(Err.session)
    expect(await ask(candidate.authorization, other.user.reg_phone)).toMatchObject({
      err: Err.badInput,
      message: '请使用注册手机号认证',
    })
  })

  it('lets one code confirm one check, however many are sent at once', async () => {
    const candidate = await verifiedCandidate(2)
    const codes: string[] = []
    // Only the latest code counts; the earlier sends are not live any more.
    for (let i = 0; i < 5; i += 1) codes.push(await sentCode(candidate))
    const last = codes.at(-1) ?? ''
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => apply(candidate.authorization, { code: last, name: '无名氏' })),
    )
    expect(answers.every((answer) => answer.err !== 0)).toBe(true)
    expect(await state(candidate.authorization)).toEqual({ state: 1, use_num: 1 })
    await t.db.run(t.db.kysely.deleteFrom('users').where('id', '=', candidate.user.id))
  })
})
