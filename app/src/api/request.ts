import { Err } from '@corvanta/contract/envelope'
import type { Envelope, OperationRow } from '@corvanta/contract'
import { platform } from '@/platform'
import { config, shell } from '@/config'
import { LOGIN_PAGE, StorageKey } from '@/session'
import { toast } from '@/toast'
import { adoptFirstRequest } from './firstRequests'
import type { Intent } from './intent'

/** The parameter record of one call: any record, page forms included. */
export type RequestParams = object

const NO_ANSWER = '网络连接失败，请稍后重试'
/** Said instead while the device has no network at all. */
export const NEEDS_NETWORK = '当前没有网络，需要网络才能继续，请联网后重试'
const NOT_AN_ENVELOPE = '服务器响应异常，请稍后重试'
const SESSION_ENDED = '登录已失效，请重新登录'
/** A visitor who never signed in is simply asked to: there is nothing to say about it. */
const NOT_SIGNED_IN = ''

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
 * Every failure hides the loading indicator a page may have put up. A refused session
 * (`Err.session`) opens the login page once, however many requests fail with it together: a token
 * that was sent has expired, so it is removed and the user is told; a visitor who sent none is
 * only taken to sign in, without a word. Nothing is retried.
 *
 * A request of an `intent` carries its key, and the intent learns how it was answered.
 */
export async function globalRequest(
  row: OperationRow,
  params: RequestParams = {},
  intent?: Intent,
): Promise<unknown> {
  const handsOverEnvelope = row.envelope === true || row.readsEnvelope === true
  const token = platform.storage.get(StorageKey.token)
  const reply = await exchange(row, params, token, intent?.key)
  intent?.answered(typeof reply === 'string' ? 'lost' : reply.err === Err.ok ? 'ok' : 'refused')

  if (typeof reply === 'string') {
    platform.ui.hideLoading()
    // Without a network the user hears it whatever the page makes of the envelope: an action
    // (a reveal, a publication, a payment) never fails without a word.
    if (!handsOverEnvelope || reply === NEEDS_NETWORK) toast(reply)
    return handsOverEnvelope ? ({ err: Err.noAnswer, message: reply, data: null } satisfies Envelope) : false
  }
  if (reply.err === Err.session) {
    platform.ui.hideLoading()
    const message = token ? reply.message || SESSION_ENDED : NOT_SIGNED_IN
    signInAgain(message)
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
async function exchange(
  row: OperationRow,
  params: RequestParams,
  token: string,
  idempotencyKey: string | undefined,
): Promise<Envelope | string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), shell.networkTimeout)
  let text: string
  try {
    const url = config.url_config + row.path + (row.method === 'GET' ? query(params) : '')
    const sent = headers(row, token, idempotencyKey)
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
    return navigator.onLine ? NO_ANSWER : NEEDS_NETWORK
  } finally {
    clearTimeout(timer)
  }
  return parseEnvelope(text) ?? NOT_AN_ENVELOPE
}

function headers(
  row: OperationRow,
  token: string,
  idempotencyKey: string | undefined,
): Record<string, string> {
  const result: Record<string, string> = {}
  if (row.method === 'POST') result['content-type'] = 'application/json'
  // Sent for both access classes: the open operations answer signed-in users with their own view.
  if (token) result.authorization = token
  if (idempotencyKey !== undefined) result['idempotency-key'] = idempotencyKey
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

/**
 * The service wants a signed-in user: drop the stored token it no longer accepts and send the user
 * to sign in, saying why when there is something to say.
 */
function signInAgain(message: string): void {
  platform.storage.remove(StorageKey.token)
  if (signingInAgain) return
  signingInAgain = true
  if (message) toast(message)
  const onLoginPage = platform.navigator.currentPages().at(-1)?.route === LOGIN_PAGE.slice(1)
  const opened = onLoginPage ? Promise.resolve() : platform.navigator.navigateTo(LOGIN_PAGE)
  const release = (): void => {
    setTimeout(() => {
      signingInAgain = false
    }, SESSION_QUIET_MS)
  }
  void opened.then(release, release)
}
