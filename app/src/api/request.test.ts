import { afterEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@corvanta/contract/catalogue'
import { Err } from '@corvanta/contract/envelope'
import type { OperationRow } from '@corvanta/contract'
import { platform } from '@/platform'
import { recording, useRecordingPlatform } from '@/test/setup'
import { NEEDS_NETWORK, globalRequest } from './request'
import { failed, offline, ok, stubFetch, type ScriptedReply } from '@/test/scriptedServer'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const payloadRow = catalogue.userinfo
const flaggedRow = catalogue.withdrawal
const readsEnvelopeRow = catalogue.netPush

const reported = { is_report: 1, is_view: 0, info: { id: 7, title: '地推' } }

describe('globalRequest outcomes', () => {
  it.each<[string, OperationRow, ScriptedReply, unknown, string | undefined]>([
    ['payload on success', payloadRow, ok({ id: 5 }), { id: 5 }, undefined],
    ['false after a refusal', payloadRow, failed(Err.badInput, '参数错误'), false, '参数错误'],
    [
      'flagged: the envelope of a refusal',
      flaggedRow,
      failed(202, '余额不足'),
      { err: 202, message: '余额不足', data: null },
      undefined,
    ],
    [
      'envelope reader: a post status',
      readsEnvelopeRow,
      failed(Err.offline, '已下架', reported),
      { err: Err.offline, message: '已下架', data: reported },
      undefined,
    ],
    ['no answer, payload', payloadRow, offline, false, '网络连接失败，请稍后重试'],
    [
      'no answer, envelope',
      readsEnvelopeRow,
      offline,
      { err: Err.noAnswer, message: '网络连接失败，请稍后重试', data: null },
      undefined,
    ],
    [
      'not JSON, payload',
      payloadRow,
      new Response('<html>502</html>', { status: 502 }),
      false,
      '服务器响应异常，请稍后重试',
    ],
    [
      'not JSON, envelope',
      flaggedRow,
      new Response('oops'),
      { err: Err.noAnswer, message: '服务器响应异常，请稍后重试', data: null },
      undefined,
    ],
    ['JSON but no envelope', payloadRow, [1, 2], false, '服务器响应异常，请稍后重试'],
  ])('%s', async (_, row, reply, expected, toastText) => {
    stubFetch(() => reply)
    await expect(globalRequest(row, { id: 7 })).resolves.toEqual(expected)
    expect(recording.toasts.map((t) => t.title)).toEqual(toastText ? [toastText] : [])
  })

  const needsNetwork = { err: Err.noAnswer, message: NEEDS_NETWORK, data: null }
  it.each<[string, OperationRow, unknown]>([
    ['a payload', payloadRow, false],
    ['an envelope the page reads', readsEnvelopeRow, needsNetwork],
    ['a flagged envelope', flaggedRow, needsNetwork],
  ])('without network, says the network is needed for %s', async (_, row, expected) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    stubFetch(() => offline)
    await expect(globalRequest(row)).resolves.toEqual(expected)
    expect(recording.toasts.map((t) => t.title)).toEqual([NEEDS_NETWORK])
  })

  it('never leaves a loading indicator up after a failure', async () => {
    for (const [row, reply] of [
      [payloadRow, failed(Err.badInput, '参数错误')],
      [payloadRow, offline],
      [readsEnvelopeRow, offline],
      [flaggedRow, new Response('oops')],
    ] as const) {
      recording.loading.push({ shown: true, title: '加载中...' })
      stubFetch(() => reply)
      await globalRequest(row)
      expect(recording.loadingShown).toBe(false)
    }
  })

  it('keeps fields the service puts beside data, such as total', async () => {
    stubFetch(() => ({ err: 0, message: '', data: [], total: 12 }))
    await expect(globalRequest(catalogue.readMyPost)).resolves.toMatchObject({ err: 0, total: 12 })
  })

  it('gives up after 60 s without an answer', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    const result = globalRequest(payloadRow)
    await vi.advanceTimersByTimeAsync(59999)
    expect(recording.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toBe(false)
    expect(recording.toasts[0]?.title).toBe('网络连接失败，请稍后重试')
  })
})

describe('what travels', () => {
  it('sends GET parameters as a query and POST parameters as a JSON body, with the stored token', async () => {
    useRecordingPlatform({ storage: { token: 'T-1' } })
    const server = stubFetch(() => ok(null))
    await globalRequest(catalogue.plateTopList, { sort_type: 'new', type: 5, page: undefined })
    await globalRequest(catalogue.indexList, { sort_type: 'new', type: '', page: 2 })
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'GET', query: { sort_type: 'new', type: '5' }, body: undefined }),
      expect.objectContaining({ method: 'POST', query: {}, body: { sort_type: 'new', type: '', page: 2 } }),
    ])
    expect(server.requests.map((call) => call.headers.authorization)).toEqual(['T-1', 'T-1'])
  })

  it('sends no authorization header without a session', async () => {
    const server = stubFetch(() => ok([]))
    await globalRequest(catalogue.indexTopList, { sort_type: 'default' })
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization')
  })
})

describe('an expired session', () => {
  it('signs the user in again once for requests that fail together', async () => {
    vi.useFakeTimers()
    useRecordingPlatform({ storage: { token: 'stale', uid: '5' } })
    stubFetch(() => failed(Err.session, ''))
    const results = await Promise.all([
      globalRequest(payloadRow),
      globalRequest(catalogue.postCount),
      globalRequest(catalogue.getViewCardInfo),
    ])
    expect(results.slice(0, 2)).toEqual([false, false])
    expect(results[2]).toMatchObject({ err: Err.session, message: '登录已失效，请重新登录' })
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/code' }])
    expect(recording.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录'])
    expect(recording.storage.has('token')).toBe(false)
    expect(recording.storage.get('uid')).toBe('5')

    // A later failure, once the user has left the login page, signs in again.
    await vi.runAllTimersAsync()
    platform.navigator.navigateBack()
    recording.navigation.length = 0
    await globalRequest(payloadRow)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/code' }])
    await vi.runAllTimersAsync()
  })

  it('shows the service message when it gives one', async () => {
    vi.useFakeTimers()
    useRecordingPlatform({ storage: { token: 'stale' } })
    stubFetch(() => failed(Err.session, '账号已在其他设备登录'))
    await globalRequest(payloadRow)
    expect(recording.toasts.map((t) => t.title)).toEqual(['账号已在其他设备登录'])
    await vi.runAllTimersAsync()
  })
})

describe('a visitor who never signed in', () => {
  it('is taken to sign in once, without being told a session expired', async () => {
    vi.useFakeTimers()
    const server = stubFetch(() => failed(Err.session, '登录已失效，请重新登录'))
    const results = await Promise.all([
      globalRequest(catalogue.favor, { post_id: 7 }),
      globalRequest(flaggedRow),
    ])
    expect(server.requests.map((call) => call.headers.authorization)).toEqual([undefined, undefined])
    expect(results).toEqual([false, { err: Err.session, message: '', data: null }])
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/login/code' }])
    expect(recording.toasts).toEqual([])
    await vi.runAllTimersAsync()
  })
})
