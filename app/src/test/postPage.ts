import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { Envelope, PostDetail, PostEnvelopeData } from '@corvanta/contract'
import { ok } from '@/test/scriptedServer'

/** The post and the taps the detail and preview page tests share. */

export const POST_ID = 7

export const contact = {
  phone: '13800138000',
  wechat: 'wx_partner',
  qq: '10001',
  dingding: '',
  enterprise_wechat: '',
}

export function post(fields: Partial<PostDetail> = {}): PostDetail {
  return {
    id: POST_ID,
    type: 1,
    title: '短视频拉新，单价8元',
    open_num: 120,
    communicate_num: 9,
    refresh_time: '2024-05-01 10:00:00',
    _audit_time: '',
    sort_time: '2024-05-01 10:00:00',
    unit_price: '8元/人',
    settlement_period: '日结',
    created_at: '2024-04-28 09:30:00',
    project_ownership: 1,
    _project_ownership: '核心代理',
    content: '第一行\n第二行',
    is_favorite: 0,
    ...fields,
  }
}

export function postEnvelope(
  info: PostDetail,
  extra: Partial<PostEnvelopeData> = {},
): Envelope<PostEnvelopeData> {
  return ok({ is_report: 0, is_view: 0, info, author_vip_attr: 0, ...extra })
}

export function button(wrapper: VueWrapper, text: string): DOMWrapper<HTMLButtonElement> {
  const found = wrapper.findAll('button').find((candidate) => candidate.text().replace(/\s/g, '') === text)
  if (!found) throw new Error(`no button "${text}" in ${wrapper.text()}`)
  return found
}

export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  await button(wrapper, text).trigger('click')
  await flushPromises()
}

export const isOpen = (wrapper: VueWrapper, selector: string): boolean => {
  const element = wrapper.find(selector)
  return element.exists() && element.isVisible()
}
