import { Err, type Envelope } from '@corvanta/contract'
import type { Failure } from '../failure'
import { WithEnvelopeFields, type JsonText } from '../payloads'

/** The success envelope as JSON text around a payload that is JSON text already. */
export function successText(payload: JsonText<unknown>): string {
  return `{"err":${Err.ok},"message":"成功","data":${payload.text}}`
}

export function success(payload: unknown): Envelope<unknown> {
  if (payload instanceof WithEnvelopeFields) {
    // The envelope's own fields always win over added ones.
    return { ...payload.fields, err: Err.ok, message: '成功', data: payload.data }
  }
  return { err: Err.ok, message: '成功', data: payload }
}

export function refusal(failure: Failure): Envelope<unknown> {
  return { err: failure.err, message: failure.message, data: failure.data }
}

/**
 * The HTTP status that travels with an envelope. Codes that are HTTP statuses themselves (400, 401,
 * 403, 404, 429, 500) go out as those statuses, so proxies, logs and rate limiters see them. The
 * post statuses 201–204 are answers the pages act on, not failures, and HTTP 204 may not even carry
 * a body: they go out with 200, like every success. The app reads `err` from the body either way.
 */
export function httpStatus(err: number): number {
  return err >= 400 && err <= 599 ? err : 200
}
