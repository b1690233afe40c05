import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { StorageKey } from '@/session'
import { ok, stubFetch } from '@/test/scriptedServer'
import { api } from '.'
import { ADOPT_WITHIN_MS } from './firstRequests'
import indexHtml from '../../index.html?raw'

/** The document's own script, as the build ships it (the service's address is the page's origin). */
const documentScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1]?.replace('__API_BASE__', '""')

/** Runs the document's script with `token` stored, as a browser would on opening the app. */
function openDocument(token: string): void {
  if (!documentScript) throw new Error('index.html has no inline script')
  if (token) localStorage.setItem('token', token)
  new Function(documentScript)()
}

const firstPage = { sort_type: 'default', type: '', num: 30, page: 1 } as const

let served: ReturnType<typeof stubFetch>
beforeEach(() => {
  let answer = 0
  served = stubFetch((request) => ok([{ id: ++answer, path: request.path }]))
})
afterEach(() => {
  localStorage.clear()
  delete window.__firstRequests
  vi.restoreAllMocks()
})

describe("the document's first requests", () => {
  it('are sent as the home page sends them and adopted by those requests once', async () => {
    openDocument('tok-1')
    platform.storage.set(StorageKey.token, 'tok-1')
    expect(served.requests).toEqual([
      {
        path: '/api/indexList',
        method: 'POST',
        query: {},
        body: firstPage,
        headers: { 'content-type': 'application/json', authorization: 'tok-1' },
      },
      {
        path: '/api/indexTopList',
        method: 'GET',
        query: { sort_type: 'default' },
        body: undefined,
        headers: { authorization: 'tok-1' },
      },
    ])

    const [top, page] = await Promise.all([
      api.indexTopList({ sort_type: 'default' }),
      api.indexList(firstPage),
    ])
    expect([top, page]).toEqual([[{ id: 2, path: '/api/indexTopList' }], [{ id: 1, path: '/api/indexList' }]])
    expect(served.requests).toHaveLength(2)

    // Adopted once: the same request again goes to the service.
    expect(await api.indexList(firstPage)).toEqual([{ id: 3, path: '/api/indexList' }])
  })

  it.each([
    ['another page', () => api.indexList({ ...firstPage, page: 2 }), 'tok-1'],
    ['another ordering', () => api.indexTopList({ sort_type: 'realname' }), 'tok-1'],
    ['another channel', () => api.indexList({ ...firstPage, type: 1 }), 'tok-1'],
    ['a token signed in since', () => api.indexList(firstPage), 'tok-2'],
    ['the token signed out since', () => api.indexList(firstPage), ''],
  ])('are not adopted by %s', async (_case, call, tokenNow) => {
    openDocument('tok-1')
    if (tokenNow) platform.storage.set(StorageKey.token, tokenNow)
    else platform.storage.remove(StorageKey.token)
    expect(await call()).toEqual([{ id: 3, path: expect.any(String) }])
    expect(served.requests).toHaveLength(3)
  })

  it('are not adopted once the app has long started', async () => {
    openDocument('')
    vi.spyOn(performance, 'now').mockReturnValue(ADOPT_WITHIN_MS + 1)
    expect(await api.indexList(firstPage)).toEqual([{ id: 3, path: '/api/indexList' }])
    expect(window.__firstRequests).toEqual([])
  })
})
