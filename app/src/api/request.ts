import { Err } from '@corvanta/contract/envelope'
import type { Envelope, OperationRow } from '@corvanta/contract'
import { platform } from '@/platform'
import { config, shell } from '@/config'
import { LOGIN_PAGE, StorageKey } from '@/session'
import { toast } from '@/toast'
import { adoptFirstRequest } from './firstRequests'

/** The parameter record of one call: any record, page forms included. */
export type RequestParams = object

const NO_ANSWER = '网络连接失败，请稍后重试'
const NOT_AN_ENVELOPE = '服务器响应异常，请稍后重试'
const SESSION_ENDED = '登录已失效，请重新登录'

/**
 * How long a session failure keeps further ones quiet: requests that were in flight together all
 * fail within it, and the user sees one toast and one login page.
 */
const SESSION_QUIET_MS = 2000

/**
 * Sends one operation and always resolves, so that a page's result step runs after every request:
 *
 * - operations that hand over the envelope (flagged, or read as envelopes by their pages) resolve to
 *   the envelope whenever the service answered, whatever its `err`; without a usable answer, to an
 *   envelope with `err` = `Err.noAnswer` and a message saying why. The page shows what it wants.
 * - every other operation resolves to its payload on `err` 0; otherwise to `false`, after a toast
 *   that tells the user why. Pages only test the result.
 *
 * Every failure hides the loading indicator a page may have put up. An expired or missing session
 * (`Err.session`) removes the stale token and opens the login page once, however many requests
 * fail with it together. Nothing is retried.
 */
export async function globalRequest(row: OperationRow, params: RequestParams = {}): Promise<unknown> {
  const handsOverEnvelope = row.envelope === true || row.readsEnvelope === true
  const reply = await exchange(row, params)

  if (typeof reply === 'string') {
    platform.ui.hideLoading()
    if (handsOverEnvelope) return { err: Err.noAnswer, message: reply, data: null } satisfies Envelope
    toast(reply)
    return false
  }
  if (reply.err === Err.session) {
    platform.ui.hideLoading()
    const message = reply.message || SESSION_ENDED
    endSession(message)
    // A page that shows the envelope's message then says the same as the toast, never nothing.
    return handsOverEnvelope ? { ...reply, message } : false
  }
  if (handsOverEnvelope) return reply
  if (reply.err === Err.ok) return reply.data
  platform.ui.hideLoading()
  if (reply.message) toast(reply.message)
  return false
}

/** The service's envelope, or the text to tell the user when there is none. */
async function exchange(row: OperationRow, params: RequestParams): Promise<Envelope | string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), shell.networkTimeout)
  let text: string
  try {
    const url = config.url_config + row.path + (row.method === 'GET' ? query(params) : '')
    const sent = headers(row)
    const body = row.method === 'POST' ? JSON.stringify(params) : undefined
    const response = await (adoptFirstRequest({
      method: row.method,
      url,
      body,
      authorization: sent.authorization ?? '',
    }) ?? fetch(url, { method: row.method, headers: sent, body, signal: controller.signal }))
    text = await response.text()
  } catch {
    // Offline, refused, or aborted by the time-out.
    return NO_ANSWER
  } finally {
    clearTimeout(timer)
  }
  return parseEnvelope(text) ?? NOT_AN_ENVELOPE
}

function headers(row: OperationRow): Record<string, string> {
  const result: Record<string, string> = {}
  if (row.method === 'POST') result['content-type'] = 'application/json'
  // Sent for both access classes: the open operations answer signed-in users with their own view.
  const token = platform.storage.get(StorageKey.token)
  if (token) result.authorization = token
  return result
}

/** "?a=1&b=x" for the defined values of `params`; "" when there are none. */
function query(params: RequestParams): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) search.append(key, String(value))
  }
  const text = search.toString()
  return text ? '?' + text : ''
}

function parseEnvelope(text: string): Envelope | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof body !== 'object' || body === null || !('err' in body) || typeof body.err !== 'number') {
    return undefined
  }
  const message = 'message' in body && typeof body.message === 'string' ? body.message : ''
  return { ...body, err: body.err, message, data: 'data' in body ? body.data : null }
}

/** Set from the first session failure until shortly after the login page has opened. */
let signingInAgain = false

/** The service no longer accepts the stored token: drop it and send the user to sign in. */
function endSession(message: string): void {
  platform.storage.remove(StorageKey.token)
  if (signingInAgain) return
  signingInAgain = true
  toast(message)
  const onLoginPage = platform.navigator.currentPages().at(-1)?.route === LOGIN_PAGE.slice(1)
  const opened = onLoginPage ? Promise.resolve() : platform.navigator.navigateTo(LOGIN_PAGE)
  const release = (): void => {
    setTimeout(() => {
      signingInAgain = false
    }, SESSION_QUIET_MS)
  }
  void opened.then(release, release)
}
