/** Every reply of the service is an envelope. */
export interface Envelope<T = unknown> {
  err: number
  message: string
  data: T
}

/** A page record: one page of entries and the count of all of them. */
export interface PageRecord<T> {
  data: T[]
  total: number
}

/** Status codes that the app tests. */
export const Err = {
  /**
   * Never sent by the service: the app puts it in the envelope it hands to a page when no usable
   * answer came (no connection, a time-out, a reply that is not an envelope).
   */
  noAnswer: -1,
  ok: 0,
  /** Post status: the post does not exist. Also: identity not yet bound to an account. */
  notFound: 201,
  /** Post status: removed by an administrator. Also: contact details missing; invoice refused. */
  removed: 202,
  /** Post status: taken offline. */
  offline: 203,
  /** Post status: under review. Also: no free card left today. */
  inReview: 204,
  /** Input the operation refuses: malformed, unknown or out of range. */
  badInput: 400,
  /** No session, or the session's token has expired or been revoked. The app signs the user in again. */
  session: 401,
  /** The caller may not do this. */
  forbidden: 403,
  /** The path or method names no operation. */
  noOperation: 404,
  /** Too many requests in a short time. */
  tooMany: 429,
  /** Something failed on the service's side; the message says no more than that. */
  internal: 500,
} as const

export type ErrCode = (typeof Err)[keyof typeof Err]
