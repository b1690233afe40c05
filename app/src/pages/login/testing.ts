import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { catalogue, type OperationName, type SessionUser } from '@corvanta/contract'
import { failed, ok, scriptServer, type ScriptedReply } from '@/api/scriptedServer'
import { recording } from '@/test/setup'

/**
 * What the sign-in page tests share: a service scripted by operation name, and the taps and typing
 * of a user. Only tests import this module.
 */

/** Timers the pages start (countdown, the pause after "登录成功"); promises still settle. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

type Reply = ScriptedReply | ((body: Record<string, unknown>) => ScriptedReply)

/** Answers each operation with its script; an operation without one is refused loudly. */
export function serve(replies: Partial<Record<OperationName, Reply>>): {
  /** The parameters `name` was sent with, one entry per call. */
  sent(name: OperationName): Record<string, unknown>[]
  /** The operations called, in order. */
  called(): OperationName[]
} {
  const nameOf = new Map<string, OperationName>(
    Object.entries(catalogue).map(([name, row]) => [row.path, name as OperationName]),
  )
  const { calls } = scriptServer((call) => {
    const name = nameOf.get(call.path)
    const reply = name && replies[name]
    if (reply === undefined) return failed(500, `no script for ${call.path}`)
    return typeof reply === 'function' ? reply(call.body as Record<string, unknown>) : reply
  })
  return {
    sent: (name) =>
      calls
        .filter((call) => nameOf.get(call.path) === name)
        .map((call) => call.body as Record<string, unknown>),
    called: () => calls.map((call) => nameOf.get(call.path) ?? (call.path as OperationName)),
  }
}

export const user: SessionUser = {
  id: 7,
  vip_attr: 3,
  reg_phone: '13812345678',
  graph_chain_privilege: 1,
  graph_chain_privilege_at: '2025-06-30 00:00:00',
}

/** The answer of a phone, password or binding sign-in. */
export const loginRecord = (token = 'token-7', fields: Partial<SessionUser> = user) =>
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
