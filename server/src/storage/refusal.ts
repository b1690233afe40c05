/**
 * A refused storage request: the status that says what went wrong and the reason for the user,
 * which the store answers as `{ error }`, as the storage service the app was written for does.
 */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 413 | 415 | 422 | 429 | 507,
    message: string,
  ) {
    super(message)
  }
}
