import { describe, expect, it } from 'vitest'
import { catalogue } from '@corvanta/contract/catalogue'
import {
  KEPT_BYTES_HEADER,
  entriesOverBudget,
  isKeptAnswer,
  keptKeyOf,
  keptReadOf,
  withKeptSize,
} from './cachePolicy'

const ORIGIN = 'https://app.example'

function post(path: string, body: object, headers: Record<string, string> = {}): Request {
  return new Request(ORIGIN + path, { method: 'POST', body: JSON.stringify(body), headers })
}

describe('what the worker may keep', () => {
  it.each<[string, Request, 'feed' | 'posts' | undefined]>([
    ['the feed', post(catalogue.indexList.path, { page: 1 }), 'feed'],
    ['the top list', new Request(ORIGIN + catalogue.indexTopList.path + '?sort_type=default'), 'feed'],
    ['a post', post(catalogue.project.path, { id: 7 }), 'posts'],
    ['a signed-in caller', post(catalogue.indexList.path, { page: 1 }, { authorization: 'T-1' }), undefined],
    ['an operation off the list', post(catalogue.userinfo.path, {}), undefined],
    ['a listed path by another method', new Request(ORIGIN + catalogue.indexList.path), undefined],
    ['another origin', new Request('https://elsewhere.example' + catalogue.indexTopList.path), undefined],
  ])('%s', (_, request, kind) => {
    expect(keptReadOf(request, ORIGIN)?.kind).toBe(kind)
  })

  it('keys a POST by its body, and keeps the feed’s first page only', async () => {
    const feed = catalogue.indexList.path
    const keyOf = (body: object) => {
      const request = post(feed, body)
      const read = keptReadOf(request, ORIGIN)
      return read && keptKeyOf(read, request)
    }
    const first = await keyOf({ sort_type: 'default', type: '', page: 1 })
    expect(first).toBe(await keyOf({ sort_type: 'default', type: '', page: 1 }))
    expect(first).not.toBe(await keyOf({ sort_type: 'new', type: '', page: 1 }))
    expect(await keyOf({ sort_type: 'default', type: '', page: 2 })).toBeUndefined()
    expect(new URL(first ?? '').pathname).toBe(feed)
  })

  it.each<[string, Response, boolean]>([
    ['a successful envelope', Response.json({ err: 0, message: '', data: [] }), true],
    ['a refusal', Response.json({ err: 203, message: '已下架', data: null }), false],
    ['a server failure', new Response('{"err":0}', { status: 500 }), false],
    ['no envelope', new Response('<html></html>'), false],
  ])('keeps %s: %s', async (_, response, kept) => {
    expect(await isKeptAnswer(response)).toBe(kept)
  })

  it('writes the size of a kept answer on it', async () => {
    const kept = await withKeptSize(new Response('12345', { headers: { 'content-type': 'text/plain' } }))
    expect(kept.headers.get(KEPT_BYTES_HEADER)).toBe('5')
    expect(kept.headers.get('content-type')).toBe('text/plain')
    expect(await kept.text()).toBe('12345')
  })

  it.each<[string, number[], number, number]>([
    ['within the budget', [10, 20, 30], 60, 0],
    ['the oldest go first', [40, 20, 30], 50, 1],
    ['several of them', [40, 20, 30], 30, 2],
    ['the newest stays, even alone over the budget', [10, 80], 50, 1],
    ['an empty cache', [], 10, 0],
  ])('bytes: %s', (_, sizes, budget, dropped) => {
    expect(entriesOverBudget(sizes, budget)).toBe(dropped)
  })
})
