import { describe, expect, it } from 'vitest'
import { catalogue, Err, operationNames, operationParams } from '@corvanta/contract'
import { globalRequest } from '@/api/request'
import { notYetServed, ok, serve, takeFaults } from './scriptedServer'

describe('the scripted service', () => {
  it('answers by operation name what the contract accepts, with GET numbers read as numbers', async () => {
    const penalty = (page: number) => ({
      phone: '138****0000',
      created_at: '',
      reason: `第${page}页`,
      result_text: '',
    })
    const service = serve({ illegalGovernance: ({ page }) => ok([penalty(page ?? 1)]) })
    await expect(globalRequest(catalogue.illegalGovernance, { page: 2, num: 10 })).resolves.toEqual([
      penalty(2),
    ])
    expect(service.calls[0]?.query).toEqual({ page: '2', num: '10' })
    expect(service.sent('illegalGovernance')).toEqual([{ page: 2, num: 10 }])
    expect(takeFaults()).toEqual([])
  })

  it.each([
    [
      'an unknown field',
      { id: 7, article_id: 7 },
      'article: the page sent what the contract refuses: 参数不正确：未知字段 article_id',
    ],
    [
      'a malformed field',
      { id: 'seven' },
      'article: the page sent what the contract refuses: 参数不正确：id 应为整数',
    ],
    ['a missing field', {}, 'article: the page sent what the contract refuses: 参数不正确：缺少 id'],
  ])('refuses %s as the service would, and records the fault', async (_, params, fault) => {
    const service = serve({ article: ok({ title: '公告', content: '', created_at: '' }) })
    await expect(globalRequest(catalogue.article, params)).resolves.toEqual({
      err: Err.badInput,
      message: expect.stringMatching(/^参数不正确/),
      data: null,
    })
    expect(takeFaults()).toEqual([expect.stringContaining(fault)])
    expect(service.called()).toEqual(['article'])
  })

  it('records a request the test has no answer for, by operation or by path', async () => {
    serve({})
    await globalRequest(catalogue.siteConfig)
    await globalRequest({ path: '/cloud/corvAdCallback', method: 'POST', access: 1, envelope: true }, {})
    expect(takeFaults()).toEqual([
      expect.stringMatching(/^siteConfig: the page called it, and the test scripts no answer/),
      expect.stringMatching(/^POST \/cloud\/corvAdCallback: the page called it/),
    ])
  })

  // One operation of the catalogue without a schema, as long as there is one.
  const unserved = operationNames
    .filter((name) => !Object.hasOwn(operationParams, name) && !notYetServed.has(name))
    .slice(0, 1)
  it.each(unserved)('records a call of %s, which the service does not serve', async (name) => {
    serve({ [name]: ok(null) })
    await globalRequest(catalogue[name], {})
    expect(takeFaults()).toEqual([
      `${name}: the page called an operation the service does not serve (no schema in the contract)`,
    ])
  })
})
