import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { paramsChecker } from './checkParams'

const check = paramsChecker(Type.Object({ id: Type.Integer() }))

describe('unknown fields in a refusal', () => {
  it.each([
    [['debug'], '参数不正确：未知字段 debug'],
    [['a', 'b', 'c'], '参数不正确：未知字段 a、b、c'],
    [['a', 'b', 'c', 'd'], '参数不正确：未知字段 a、b、c等4个'],
  ])('names %j as "%s"', (fields, message) => {
    expect(check(Object.fromEntries([['id', 1], ...fields.map((field) => [field, 1])]))).toEqual({
      ok: false,
      message,
    })
  })

  it('stays short however many fields are sent', () => {
    const input = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`field${i}`, 'x']))
    const result = check(input)
    expect(result).toEqual({ ok: false, message: '参数不正确：未知字段 field0、field1、field2等5000个' })
  })
})
