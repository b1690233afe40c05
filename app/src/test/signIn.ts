import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Envelope, LoginRecord, SessionUser } from '@corvanta/contract'
import { ok } from '@/test/scriptedServer'
import { recording } from '@/test/setup'

/**
 * What the sign-in page tests share: the user, the answer of a sign-in, and the taps and typing of a
 * user. Only tests import this module.
 */

/** Timers the pages start (countdown, the pause after "登录成功"); promises still settle. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

export const user: SessionUser = {
  id: 7,
  vip_attr: 3,
  reg_phone: '13812345678',
  graph_chain_privilege: 1,
  graph_chain_privilege_at: '2025-06-30 00:00:00',
}

/** The answer of a phone, password or binding sign-in. */
export const loginRecord = (token = 'token-7', fields: SessionUser = user): Envelope<LoginRecord> =>
  ok({ auth: { Authorization: token }, user: fields })

export async function type(wrapper: VueWrapper, placeholder: string, text: string): Promise<void> {
  await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(text)
}

export const inputValue = (wrapper: VueWrapper, placeholder: string): string =>
  (wrapper.get(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value

export function button(wrapper: VueWrapper, text: string): DOMWrapper<HTMLButtonElement> {
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  await button(wrapper, text).trigger('click')
  await flushPromises()
}

export async function agree(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('[role="checkbox"]').trigger('click')
}

export const toasts = (): string[] => recording.toasts.map((toast) => toast.title)
