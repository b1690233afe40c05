import type { ErrCode } from '@corvanta/contract'

/**
 * A refusal the caller is told about: thrown by handlers and by the request pipeline, turned into an
 * envelope in one place (http/replies.ts). `message` is shown to the user, so it is Chinese and says
 * nothing about the service's insides.
 */
export class Failure extends Error {
  constructor(
    /** Any code but success (0) and the app's own "no answer" (-1). */
    readonly err: Exclude<ErrCode, 0 | -1>,
    message: string,
    /** Some statuses still carry a payload, such as a post that is under review. */
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Failure'
  }
}
