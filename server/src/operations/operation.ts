import type { OperationName } from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Static, TObject } from 'typebox'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { Settings } from '../settings'

/**
 * Who may call an operation: 'user' needs a valid session (else err 401), 'optional' hands the
 * handler the caller or null, 'none' never looks at the token.
 */
export type Access = 'user' | 'optional' | 'none'

export interface OperationContext<Params, User extends Caller | null = Caller | null> {
  user: User
  params: Params
  db: Database
  settings: Settings
  log: FastifyBaseLogger
}

type CallerFor<A extends Access> = A extends 'user' ? Caller : A extends 'none' ? null : Caller | null

export interface OperationDefinition<A extends Access, Schema extends TObject, Payload> {
  auth: A
  /** The accepted parameters. Fields outside it are refused, never dropped (http/params.ts). */
  params: Schema
  rateLimit?: { max: number; timeWindow: number | string }
  /** Returns the payload (`data` of the envelope), or throws a Failure. */
  handler(context: OperationContext<Static<Schema>, CallerFor<A>>): Payload | Promise<Payload>
}

/** An operation as the router sees it: its parameters are checked against `params` before `handle`. */
export interface Operation {
  readonly auth: Access
  readonly params: TObject
  readonly rateLimit?: { max: number; timeWindow: number | string }
  handle(context: OperationContext<unknown>): unknown
}

export type OperationTable = Partial<Record<OperationName, Operation>>

/** Defines an operation; the handler's `params` and `user` are typed from `params` and `auth`. */
export function operation<A extends Access, Schema extends TObject, Payload>(
  definition: OperationDefinition<A, Schema, Payload>,
): Operation {
  const { handler, ...rest } = definition
  return {
    ...rest,
    // The router has validated `params` against the schema and resolved `user` as `auth` demands.
    handle: (context) => handler(context as OperationContext<Static<Schema>, CallerFor<A>>),
  }
}
