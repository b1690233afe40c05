import { vi } from 'vitest'
import type { Envelope } from '@corvanta/contract'

/**
 * A stand-in for the service in tests: stubs `fetch`, records every request and answers it with
 * what the test's script returns. Only tests import this module.
 */

export interface ScriptedCall {
  path: string
  method: string
  query: Record<string, string>
  /** The parsed JSON body of a POST; undefined for a GET. */
  body: unknown
  headers: Record<string, string>
}

/** Return this from a script to make the request fail without an answer (offline, refused). */
export const offline = Symbol('offline')

/**
 * What a script may answer: a Response as it stands, `offline`, or any other value, which is sent
 * as a JSON body with status 200. A promise lets a test hold the answer back.
 */
export type ScriptedReply = Response | typeof offline | unknown
export type Script = (call: ScriptedCall) => ScriptedReply | Promise<ScriptedReply>

export function ok<T>(data: T): Envelope<T> {
  return { err: 0, message: '', data }
}

export function failed(err: number, message: string, data: unknown = null): Envelope {
  return { err, message, data }
}

export function scriptServer(script: Script): { calls: ScriptedCall[] } {
  const calls: ScriptedCall[] = []
  const fetchStub = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://app.test')
    const call: ScriptedCall = {
      path: url.pathname,
      method: init.method ?? 'GET',
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: Object.fromEntries(new Headers(init.headers)),
    }
    calls.push(call)
    const reply = await script(call)
    if (reply === offline) throw new TypeError('Failed to fetch')
    if (reply instanceof Response) return reply
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  }
  vi.stubGlobal('fetch', vi.fn(fetchStub))
  return { calls }
}
