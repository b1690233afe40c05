import { afterEach, describe, expect, it, vi } from 'vitest'
import { catalogue, operationNames, returnsEnvelope } from '@corvanta/contract/catalogue'
import { api } from './index'
import { ok, stubFetch } from '@/test/scriptedServer'

afterEach(() => vi.unstubAllGlobals())

describe('api', () => {
  it('has one function per catalogue row and nothing else', () => {
    expect(Object.keys(api).sort()).toEqual([...operationNames].sort())
  })

  it('sends every operation to its path with its method, and hands over what its row says', async () => {
    const server = stubFetch(() => ok({ marker: true }))
    for (const name of operationNames) {
      // Whatever the operation's parameters: this is about where the request goes.
      const send = api[name] as (params?: object) => Promise<unknown>
      const result = await send()
      const call = server.requests.at(-1)
      expect({ name, path: call?.path, method: call?.method }).toEqual({
        name,
        path: catalogue[name].path,
        method: catalogue[name].method,
      })
      expect(result).toEqual(returnsEnvelope(name) ? ok({ marker: true }) : { marker: true })
    }
    expect(server.requests).toHaveLength(operationNames.length)
  })

  it('passes the parameter record on', async () => {
    const server = stubFetch(() => ok([]))
    await api.searchPost({ type: 2, key: '加盟', page: 1, num: 10 })
    expect(server.requests[0]?.body).toEqual({ type: 2, key: '加盟', page: 1, num: 10 })
  })
})
