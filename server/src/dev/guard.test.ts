import { Err } from '@corvanta/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

const reset = { method: 'POST', url: '/dev/reset', payload: {} } as const
const forbidden = { err: Err.forbidden, message: '无权访问', data: null }

describe('without DEV_TOKEN, the dev endpoints serve this machine only', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ devToken: null })
  })
  afterAll(() => t.close())

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('serves %s', async (remoteAddress) => {
    expect((await t.app.inject({ ...reset, remoteAddress })).json()).toMatchObject({ err: Err.ok })
  })

  it.each(['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20'])('refuses %s', async (remoteAddress) => {
    const reply = await t.app.inject({ ...reset, remoteAddress })
    expect(reply.statusCode).toBe(403)
    expect(reply.json()).toEqual(forbidden)
  })
})

describe('with DEV_TOKEN, the dev endpoints need it', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ devToken: 'open-sesame' })
  })
  afterAll(() => t.close())

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-dev-token': 'open-sesame!' }],
    ['an empty token', { 'x-dev-token': '' }],
  ])('refuses %s, even from this machine', async (_case, headers) => {
    expect((await t.app.inject({ ...reset, headers })).json()).toEqual(forbidden)
  })

  it('serves the right token from anywhere', async () => {
    const reply = await t.app.inject({
      ...reset,
      headers: { 'x-dev-token': 'open-sesame' },
      remoteAddress: '10.0.0.7',
    })
    expect(reply.json()).toMatchObject({ err: Err.ok })
  })
})
