import { afterEach, describe, expect, it, vi } from 'vitest'
import { catalogue, operationNames, returnsEnvelope } from '@corvanta/contract'
import { api } from './index'
import { ok, scriptServer } from './scriptedServer'

afterEach(() => vi.unstubAllGlobals())

describe('api', () => {
  it('has one function per catalogue row and nothing else', () => {
    expect(Object.keys(api).sort()).toEqual([...operationNames].sort())
  })

  it('sends every operation to its path with its method, and hands over what its row says', async () => {
    const server = scriptServer(() => ok({ marker: true }))
    for (const name of operationNames) {
      const result = await api[name]()
      const call = server.calls.at(-1)
      expect({ name, path: call?.path, method: call?.method }).toEqual({
        name,
        path: catalogue[name].path,
        method: catalogue[name].method,
      })
      expect(result).toEqual(returnsEnvelope(name) ? ok({ marker: true }) : { marker: true })
    }
    expect(server.calls).toHaveLength(operationNames.length)
  })

  it('passes the parameter record on', async () => {
    const server = scriptServer(() => ok([]))
    await api.searchPost({ type: 2, key: '加盟', page: 1, num: 10 })
    expect(server.calls[0]?.body).toEqual({ type: 2, key: '加盟', page: 1, num: 10 })
  })
})
