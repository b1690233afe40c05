/**
 * Payloads that travel differently from a plain value. A handler returns one of these in place of
 * its bare payload; the one place that builds envelopes (http/envelope.ts) knows how to send each.
 */

/**
 * A payload with fields that travel beside `data` in the envelope rather than inside it (the
 * `total` of `readMyPost`).
 */
export class WithEnvelopeFields<T, Fields extends Record<string, unknown>> {
  constructor(
    readonly data: T,
    readonly fields: Fields,
  ) {}
}

/**
 * A payload that is already JSON text (built by the database for the feeds): it goes into the
 * envelope as it is, never parsed and serialised again. `T` names what the text holds.
 */
export class JsonText<T> {
  declare readonly holds?: T
  constructor(readonly text: string) {}
}
