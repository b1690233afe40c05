import { Err } from '@corvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

const post = (
  t: TestApp,
  url: string,
  payload: Record<string, unknown>,
  headers: Record<string, string> = {},
) => t.app.inject({ method: 'POST', url, payload, headers, remoteAddress: '192.168.1.20' })

describe('with DEV_TOKEN set', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ devToken: 'open-sesame' })
  })
  afterAll(() => t.close())

  it('serves the simulated channels to the app, which holds no token', async () => {
    const wechat = await post(t, '/dev/channels/wechat/authorize', { identity: 'alice' })
    expect(wechat.json()).toEqual({ err: Err.ok, message: '成功', data: { code: expect.any(String) } })
    const apple = await post(t, '/dev/channels/apple/authorize', { identity: 'bob', given_name: '小明' })
    expect(apple.json()).toEqual({
      err: Err.ok,
      message: '成功',
      data: {
        openId: 'sim-apple-bob',
        identityToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
        fullName: { familyName: '', givenName: '小明' },
      },
    })
  })

  it('keeps the SMS sink behind the token', async () => {
    const phone = '13812340001'
    await post(t, '/api/sendSms', { phone })
    expect((await post(t, '/dev/sms/last', { phone })).json()).toMatchObject({ err: Err.forbidden })
    const read = await post(t, '/dev/sms/last', { phone }, { 'x-dev-token': 'open-sesame' })
    expect(read.json()).toEqual({
      err: Err.ok,
      message: '成功',
      data: { code: expect.stringMatching(/^\d{6}$/) },
    })
    const none = await post(t, '/dev/sms/last', { phone: '13812340002' }, { 'x-dev-token': 'open-sesame' })
    expect(none.json()).toMatchObject({ err: Err.badInput })
  })

  it.each(['', 'a b', 'x'.repeat(33), '../etc', 'ä', 'a.b'])('refuses the identity %j', async (identity) => {
    for (const channel of ['wechat', 'apple']) {
      const reply = await post(t, `/dev/channels/${channel}/authorize`, { identity })
      expect(reply.json()).toMatchObject({ err: Err.badInput })
    }
  })
})

describe('in production', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ appEnv: 'pro' })
  })
  afterAll(() => t.close())

  it.each(['/dev/channels/wechat/authorize', '/dev/channels/apple/authorize', '/dev/sms/last'])(
    '%s does not exist',
    async (url) => {
      const reply = await t.app.inject({
        method: 'POST',
        url,
        payload: { identity: 'a', phone: '13812340001' },
      })
      expect(reply.statusCode).toBe(404)
    },
  )
})
