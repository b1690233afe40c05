import { describe, expect, it } from 'vitest'
import { contactFault, type ContactField } from './contacts'

const cases: [ContactField, string[], string[]][] = [
  [
    'phone',
    ['13812345678', '010-12345678', '01012345678', '0755-1234567', '021-87654321-801'],
    ['12345', '12812345678', '1381234567', '010-123456', '10-12345678', '138 1234 5678', '13812345678a'],
  ],
  ['qq', ['10001', '12345678901'], ['abc', '1234', '123456789012', '01234567', '1234５']],
  [
    'wechat',
    ['wx_me1', 'fresh_team', 'a-b_c-d', 'W' + '1'.repeat(19), '13812345678'],
    [
      'wx_me',
      '1wxabcdef',
      '12812345678',
      '_wxabcde',
      'wx_demo😀',
      'wx.demo1',
      'w'.repeat(21),
      '微信号码很长啊',
    ],
  ],
  ['dingding', ['13812345678', 'dd_vip', 'ab1', 'a'.repeat(20)], ['ab', 'a'.repeat(21), '钉钉号', 'dd vip']],
]

describe('the contact rules', () => {
  it.each(cases)('%s takes %j and refuses %j, naming the field', (field, accepted, refused) => {
    for (const text of accepted) expect(contactFault(field, text), text).toBeNull()
    for (const text of refused) expect(contactFault(field, text), text).toMatch(/^请输入正确的/)
  })

  it.each([
    ['phone', '手机号或座机号'],
    ['wechat', '微信号'],
    ['qq', 'QQ号'],
    ['dingding', '钉钉号'],
  ] as const)('the refusal of %s names "%s"', (field, name) => {
    expect(contactFault(field, '?')).toContain(name)
  })
})
