import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { InvoiceRecord, PaymentRow, Results } from '@corvanta/contract'
import { mountPage, type MountedPage } from '@/test/mountPage'
import { ok, serve } from '@/test/scriptedServer'
import { recording } from '@/test/setup'
import { inputValue, tap, toasts, type, useFakeTimers } from '@/test/signIn'

afterEach(() => {
  vi.useRealTimers()
})

const payment = (id: number, amount: string): PaymentRow => ({
  id,
  subject: `查看卡${id}`,
  created_at: '2026-03-01 10:00:05',
  amount,
  invoice: 2,
})

async function tapText(page: MountedPage<unknown>, selector: string, text: string): Promise<void> {
  const found = page.wrapper.findAll(selector).find((candidate) => candidate.text().includes(text))
  if (!found) throw new Error(`no ${selector} with "${text}"`)
  await found.trigger('click')
}

const totalText = (page: MountedPage<unknown>): string => page.wrapper.get('.choose-pay__total').text()

describe('choosing the kind of invoice', () => {
  it('opens the payments for a company or a person, and the records', async () => {
    const page = await mountPage('/pages/invoice/choose')
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('开发票')
    expect(page.wrapper.text()).toContain('1、开票申请提交后，将会在3个工作日内为您开票；')
    await tapText(page, '.invoice-choose__card', '开企业发票')
    await tapText(page, '.invoice-choose__card', '开个人发票')
    await tapText(page, '.invoice-choose__records', '开票记录')
    expect(recording.navigation.map((step) => ('url' in step ? step.url : ''))).toEqual([
      '/pages/invoice/choose_pay?type=2',
      '/pages/invoice/choose_pay?type=1',
      '/pages/invoice/invoice_list',
    ])
  })
})

describe('choosing the payments', () => {
  it('adds the whole yuan of each chosen row and sends type, total and ids in list order', async () => {
    serve({ payList: ok([payment(12, '6.80'), payment(13, '9.00'), payment(15, '30.00')]) })
    const page = await mountPage('/pages/invoice/choose_pay', { type: '2' })
    expect(totalText(page)).toBe('合计：￥0')

    await tapText(page, '.choose-pay__row', '查看卡15')
    await tapText(page, '.choose-pay__row', '查看卡12')
    expect(totalText(page)).toBe('合计：￥36')
    await tapText(page, '.choose-pay__next', '下一步')
    expect(recording.navigation).toEqual([
      {
        kind: 'navigateTo',
        url: `/pages/invoice/enterprise_form?type=2&amount=36&ids=${encodeURIComponent('[12,15]')}`,
      },
    ])
  })

  it('leaves the select-all mark alone on row taps, and its first tap chooses every row', async () => {
    serve({ payList: ok([payment(1, '6.80'), payment(2, '30.00')]) })
    const page = await mountPage('/pages/invoice/choose_pay', { type: '1' })
    await tapText(page, '.choose-pay__row', '查看卡1')
    await tapText(page, '.choose-pay__row', '查看卡2')
    await tapText(page, '.choose-pay__all', '全选')
    expect(totalText(page)).toBe('合计：￥36')
    expect(page.wrapper.findAll('.choose-pay__mark--on')).toHaveLength(3)
    await tapText(page, '.choose-pay__all', '全选')
    expect(totalText(page)).toBe('合计：￥0')
  })

  it('asks for a choice before going on, and shows an empty list for an answer without data', async () => {
    serve({ payList: ok([payment(1, '6.80')]) })
    const page = await mountPage('/pages/invoice/choose_pay', { type: '1' })
    await tapText(page, '.choose-pay__next', '下一步')
    expect(toasts()).toEqual(['请至少选择一个开票信息'])
    expect(recording.navigation).toEqual([])

    serve({ payList: ok(null) })
    const empty = await mountPage('/pages/invoice/choose_pay', { type: '1' })
    expect(empty.wrapper.text()).toContain('暂无数据')
    expect(empty.wrapper.find('.choose-pay__bar').exists()).toBe(false)
  })
})

const SUBJECT = '请输入该发票的购买人/公司名称'
const TAX = '请输入该发票的纳税人识别号'
const EMAIL = '请填写您的邮箱号，用于接收电子发票'
const last = { subject: '某某科技有限公司', tax_id_number: '91350100M000100Y43', email: 'a@example.com' }

async function openForm(type: string, lastInvoice: Results['lastInvoice'] = null) {
  const service = serve({ lastInvoice: ok(lastInvoice), applyInvoice: ok(null) })
  const page = await mountPage('/pages/invoice/enterprise_form', { type, amount: '36', ids: '[12,15]' })
  return { service, page }
}

describe('the invoice form', () => {
  it('asks for the title and then the address, sending nothing until both are there', async () => {
    const { service, page } = await openForm('2')
    expect(page.wrapper.text()).toContain('36元')
    expect(page.wrapper.text()).toContain('信息技术服务*信息服务费')
    await tap(page.wrapper, '确认开票')
    await type(page.wrapper, SUBJECT, '张三')
    await tap(page.wrapper, '确认开票')
    expect(toasts()).toEqual(['请输入抬头', '请输入邮箱'])
    expect(service.sent('applyInvoice')).toEqual([])
  })

  it('sends a company application prefilled from the last one, then opens the records after the pause', async () => {
    useFakeTimers()
    const { service, page } = await openForm('2', last)
    expect(inputValue(page.wrapper, TAX)).toBe('91350100M000100Y43')
    await tap(page.wrapper, '确认开票')
    expect(service.sent('applyInvoice')).toEqual([{ ...last, type: '2', amount: 36, contain_id: '[12,15]' }])
    expect(toasts()).toEqual(['开票申请已提交'])
    vi.advanceTimersByTime(1499)
    expect(recording.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/invoice/invoice_list' }])
  })

  it('hides the taxpayer number of a personal invoice yet sends the prefilled one', async () => {
    const { service, page } = await openForm('1', last)
    expect(page.wrapper.find(`input[placeholder="${TAX}"]`).exists()).toBe(false)
    await tap(page.wrapper, '确认开票')
    expect(service.sent('applyInvoice')[0]).toMatchObject({ type: '1', tax_id_number: '91350100M000100Y43' })
  })

  it('moves on to the records after err 202, and keeps the form after any other refusal', async () => {
    useFakeTimers()
    const { page } = await openForm('1')
    await type(page.wrapper, SUBJECT, '张三')
    await type(page.wrapper, EMAIL, 'zhang.example.com')
    serve({ applyInvoice: { err: 400, message: '邮箱格式不正确', data: null } })
    await tap(page.wrapper, '确认开票')
    vi.advanceTimersByTime(2000)
    expect(recording.navigation).toEqual([])
    expect(inputValue(page.wrapper, EMAIL)).toBe('zhang.example.com')

    serve({ applyInvoice: { err: 202, message: '所选订单已申请过发票', data: null } })
    await tap(page.wrapper, '确认开票')
    vi.advanceTimersByTime(1500)
    expect(toasts()).toEqual(['邮箱格式不正确', '所选订单已申请过发票'])
    expect(recording.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/invoice/invoice_list' }])
  })
})

const record = (fields: Partial<InvoiceRecord>): InvoiceRecord => ({
  subject: '张三',
  tax_id_number: '',
  amount: '36.80',
  id_number: '',
  state: 1,
  remarks: '开票中',
  created_at: '2026-03-01 11:00:00',
  ...fields,
})

describe('the invoice records', () => {
  it('shows each record with its state in its colour, the number label only when there is one', async () => {
    serve({
      invoiceList: ok([
        record({
          state: 2,
          remarks: '已开票',
          id_number: '2026030100000002',
          tax_id_number: '91350100M000100Y43',
        }),
        record({ state: 3, remarks: '未通过：抬头有误', id_number: '抬头有误' }),
        record({}),
      ]),
    })
    const page = await mountPage('/pages/invoice/invoice_list')
    const cards = page.wrapper.findAll('.invoice-list__record')
    expect(cards.map((card) => card.text().includes('纳税人识别号：'))).toEqual([true, false, false])
    expect(cards[0]?.text()).toContain('编号备注：2026030100000002')
    expect(cards[0]?.text()).toContain('金额：36.80元')
    expect(
      page.wrapper.findAll('.invoice-list__state').map((state) => [state.text(), state.classes()]),
    ).toEqual([
      ['已开票', ['invoice-list__state', 'invoice-list__state--issued']],
      ['未通过：抬头有误', ['invoice-list__state', 'invoice-list__state--refused']],
      ['开票中', ['invoice-list__state']],
    ])
  })

  it('says how the e-mail of an issued invoice stands, and opens its PDF from "下载发票"', async () => {
    const issued = (mail_state: InvoiceRecord['mail_state'], mail_remarks: string, number: string) =>
      record({
        state: 2,
        remarks: '已开票',
        id_number: number,
        mail_state,
        mail_remarks,
        file_url: `https://corvanta.test/invoice/${number}.pdf?link=token-${number}`,
        file_url_expires_in: 600,
      })
    serve({
      invoiceList: ok([
        issued('sent', '已发送', '2026030100000001'),
        issued('failed', '发送失败', '2026030100000002'),
        issued('pending', '待发送', '2026030100000003'),
        record({}),
      ]),
    })
    const page = await mountPage('/pages/invoice/invoice_list')
    const cards = page.wrapper.findAll('.invoice-list__record')
    expect(cards.map((card) => card.text().includes('邮件状态：'))).toEqual([true, true, true, false])
    expect(page.wrapper.findAll('.invoice-list__mail').map((mail) => [mail.text(), mail.classes()])).toEqual([
      ['已发送', ['invoice-list__mail', 'invoice-list__mail--sent']],
      ['发送失败', ['invoice-list__mail', 'invoice-list__mail--failed']],
      ['待发送', ['invoice-list__mail']],
    ])
    expect(cards.map((card) => card.find('.invoice-list__download').exists())).toEqual([
      true,
      true,
      true,
      false,
    ])
    await cards[1]?.get('.invoice-list__download').trigger('click')
    await flushPromises()
    expect(recording.opened).toEqual([
      'https://corvanta.test/invoice/2026030100000002.pdf?link=token-2026030100000002',
    ])
  })

  it('asks for a new link before it opens one about to expire', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const answers = ['old', 'new']
    const service = serve({
      invoiceList: () =>
        ok([
          record({
            state: 2,
            remarks: '已开票',
            id_number: '2026030100000001',
            file_url: `https://corvanta.test/invoice/2026030100000001.pdf?link=${answers.shift() ?? 'none'}`,
            file_url_expires_in: 600,
          }),
        ]),
    })
    const page = await mountPage('/pages/invoice/invoice_list')
    vi.setSystemTime(Date.now() + 9 * 60_000)
    await page.wrapper.get('.invoice-list__download').trigger('click')
    await flushPromises()
    expect(recording.opened).toEqual(['https://corvanta.test/invoice/2026030100000001.pdf?link=old'])
    vi.setSystemTime(Date.now() + 31_000)
    await page.wrapper.get('.invoice-list__download').trigger('click')
    await flushPromises()
    expect(service.called()).toEqual(['invoiceList', 'invoiceList'])
    expect(recording.opened.at(-1)).toBe('https://corvanta.test/invoice/2026030100000001.pdf?link=new')
    expect(page.wrapper.findAll('.invoice-list__record')).toHaveLength(1)
  })

  it('shows "暂无数据" for an answer without data', async () => {
    serve({ invoiceList: ok(null) })
    const page = await mountPage('/pages/invoice/invoice_list')
    expect(page.wrapper.text()).toContain('暂无数据')
  })
})
