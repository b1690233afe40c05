import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { paramsChecker, type ParamsCheck } from './checkParams'
import { operationParams } from './params'
import { UserText } from './vocabulary'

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

describe('the text rule of user texts', () => {
  const checkText = paramsChecker(
    Type.Object({
      title: UserText({ title: '标题', maxLength: 5 }),
      content: Type.Optional(UserText({ title: '内容描述', multiline: true })),
      code: Type.Optional(Type.String()),
    }),
  )
  const family = '👨\u200D👩\u200D👧'

  it.each([
    ['keeps plain Chinese and emoji', '合作🤝', '合作🤝'],
    ['composes to NFC', 'Cafe\u0301', 'Café'],
    ['strips a right-to-left override', '\u202Efdp.e', 'fdp.e'],
    ['strips direction isolates and embeddings', '\u2066a\u2069\u202Ab\u202C', 'ab'],
    [
      'strips direction marks, zero-width spaces and joiners, word joiners and BOMs',
      'a\u200Bb\u200C\u200E\u2060\uFEFFc',
      'abc',
    ],
    ['keeps a zero-width joiner inside an emoji sequence', family, family],
    ['keeps one after a skin tone or presentation selector', '👩🏽\u200D💻', '👩🏽\u200D💻'],
    ['strips a joiner between letters or at an end', '甲\u200D乙\u200D', '甲乙'],
    ['strips a joiner after an emoji before a letter', '😀\u200Da', '😀a'],
  ])('%s', (_, title, expected) => {
    expect(check1(checkText({ title }))).toEqual({ title: expected })
  })

  it('counts the limits on the cleaned text', () => {
    expect(check1(checkText({ title: '\u200B'.repeat(20) + '一二三四五' }))).toEqual({ title: '一二三四五' })
  })

  it.each([
    ['NUL', { title: 'a\u0000b' }, '标题含有无法显示的控制字符，请删除后重试'],
    ['a bell', { title: 'a\u0007' }, '标题含有无法显示的控制字符，请删除后重试'],
    ['escape', { title: '\u001B[31m' }, '标题含有无法显示的控制字符，请删除后重试'],
    ['DEL', { title: 'a\u007F' }, '标题含有无法显示的控制字符，请删除后重试'],
    ['a C1 control', { title: 'a\u0085' }, '标题含有无法显示的控制字符，请删除后重试'],
    ['a newline in one line', { title: 'a\nb' }, '标题不能包含换行或制表符'],
    ['a carriage return in one line', { title: 'ab\r' }, '标题不能包含换行或制表符'],
    ['a tab in one line', { title: 'a\tb' }, '标题不能包含换行或制表符'],
    ['a lone high surrogate', { title: 'a\uD83D' }, '标题含有无效字符，请删除后重试'],
    ['a lone low surrogate', { title: '\uDE00b' }, '标题含有无效字符，请删除后重试'],
    [
      'a control in several lines',
      { title: 'a', content: '第一行\n\u0008' },
      '内容描述含有无法显示的控制字符，请删除后重试',
    ],
  ])('refuses %s', (_, input, message) => {
    expect(checkText(input)).toEqual({ ok: false, message })
  })

  it('lets several lines keep newlines and tabs, with carriage returns made newlines', () => {
    expect(check1(checkText({ title: 'a', content: '一\r\n二\r三\n\t四' }))).toEqual({
      title: 'a',
      content: '一\n二\n三\n\t四',
    })
  })

  it('leaves texts that are not a user text alone', () => {
    expect(check1(checkText({ title: 'a', code: '\u202E\u0000' }))).toEqual({
      title: 'a',
      code: '\u202E\u0000',
    })
  })

  // The operations' own schemas, through the checker the service runs on every request.
  it.each([
    ['publishNewProject', 'title', '标题'],
    ['editGroundPush', 'content', '内容描述'],
    ['publishNetPush', 'channel_type', '渠道类型'],
    ['publishNewProject', 'unit_price', '单价'],
    ['publishNewProject', 'settlement_period', '结算周期'],
    ['publishProject', 'xm_link', '链接'],
    ['searchPost', 'key', '搜索内容'],
    ['changeNick', 'nick', '昵称'],
    ['setUserInfo', 'wechat', '微信号'],
    ['setUserInfo', 'qq', 'QQ号'],
    ['setUserInfo', 'phone', '手机号'],
    ['setUserInfo', 'dingding', '钉钉号'],
    ['reportStore', 'content', '内容描述'],
    ['applyInvoice', 'subject', '发票抬头'],
    ['applyInvoice', 'tax_id_number', '纳税人识别号'],
    ['applyInvoice', 'email', '接收邮箱'],
    ['withdrawal', 'alipay', '支付宝账号'],
    ['withdrawal', 'payname', '支付宝真实姓名'],
    ['toRn', 'name', '真实姓名'],
    ['iosLogin', 'given_name', '名字'],
  ] as const)('holds %s.%s to it', (operation, field, title) => {
    const checkOperation = paramsChecker(operationParams[operation])
    expect(checkOperation({ [field]: 'a\u0000' })).toEqual({
      ok: false,
      message: `${title}含有无法显示的控制字符，请删除后重试`,
    })
  })
})

describe("refusals of what a user types, in the app's words", () => {
  const refreshing = { id: 1, num: 10, rate: 30 }
  const invoice = {
    subject: '公司',
    contain_id: '[1]',
    type: '1',
    tax_id_number: '9144',
    amount: 10,
    email: 'a@b.cn',
  }
  it.each([
    ['useAutoRefresh', { ...refreshing, rate: 500 }, '刷新间隔最多120分钟'],
    ['useAutoRefresh', { ...refreshing, rate: 0 }, '刷新间隔最少1分钟'],
    ['useAutoRefresh', { ...refreshing, rate: '半小时' }, '刷新间隔应为整数'],
    ['useAutoRefresh', { ...refreshing, num: 10_001 }, '刷新次数最多10000次'],
    ['usePlateCard', { id: 1, num: 366 }, '置顶天数最多365天'],
    ['timedRefreshStore', { id: 1, refresh_time: '25:00:00' }, '请选择正确的刷新时间'],
    ['searchPost', { type: 1, key: '搜'.repeat(300) }, '搜索内容最多50个字'],
    ['sendSms', { phone: '1234567' }, '请输入正确的手机号'],
    ['login', { code: '123456' }, '请输入手机号'],
    ['oneLevel', { phone: '1'.repeat(33) }, '搜索手机号最多32个字'],
    ['applyInvoice', { ...invoice, subject: '公'.repeat(101) }, '发票抬头最多100个字'],
    ['applyInvoice', { ...invoice, email: 'a'.repeat(255) }, '接收邮箱最多254个字'],
    ['withdrawal', { alipay: 'a@b.cn', payname: '张三' }, '请输入提现金额'],
    ['toRn', { phone: '13812345678', code: '1', name: '', id_number: '1' }, '请输入真实姓名'],
    ['toRn', { phone: '13812345678', code: '', name: '张三', id_number: '1' }, '请输入验证码'],
    ['setUserInfo', { wechat: 'w'.repeat(1025) }, '微信号最多1024个字'],
  ] as const)('%s %j: "%s"', (operation, input, message) => {
    expect(paramsChecker(operationParams[operation])(input)).toEqual({ ok: false, message })
  })

  it.each([
    ['a paging field', 'indexList', { page: 0 }, '参数不正确：page 过小'],
    ['an id', 'useAutoRefresh', { id: 'x', num: 1, rate: 1 }, '参数不正确：id 应为整数'],
  ] as const)("leaves %s that no user types in the rule's words", (_, operation, input, message) => {
    expect(paramsChecker(operationParams[operation])(input)).toEqual({ ok: false, message })
  })
})

/** The parameters of a passing check, or the refusal's message to show what went wrong. */
function check1(result: ParamsCheck<unknown>): unknown {
  return result.ok ? result.params : result.message
}
