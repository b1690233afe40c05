import {
  accessOf,
  catalogue,
  operationParams,
  type Access,
  type AccessOf,
  type EnvelopeExtras,
  type OperationRow,
  type Params,
  type Results,
  type ServedName,
} from '@corvanta/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Static, TObject } from 'typebox'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { JsonText, WithEnvelopeFields } from '../payloads'
import type { Settings } from '../settings'

type CallerFor<A extends Access> = A extends 'user' ? Caller : A extends 'none' ? null : Caller | null

export interface EndpointContext<P, User extends Caller | null = Caller | null> {
  /** The caller's user row, read once with the session: handlers never read it again. */
  user: User
  params: P
  db: Database
  settings: Settings
  log: FastifyBaseLogger
  /** The client's address: the peer's own, or the one a trusted proxy forwarded (TRUSTED_PROXIES). */
  address: string
  /**
   * The scheme and host the request reached the service at ("http://192.168.1.5:8080"), as a trusted
   * proxy forwarded them or else as the request names them: where the app that sent it was opened.
   */
  origin: string
}

export type OperationContext<
  N extends ServedName,
  User extends Caller | null = Caller | null,
> = EndpointContext<Params<N>, User>

/**
 * Something served like an operation (the catalogue's operations, the cloud functions, the
 * development endpoints), as the router sees it: its parameters are checked against `params`
 * and its caller resolved as `auth` says before `handle` runs.
 */
export interface Endpoint {
  readonly auth: Access
  readonly params: TObject
  readonly rateLimit?: { max: number; timeWindow: number | string }
  /**
   * It spends, grants, pays or applies: a signed-in caller's request with an `Idempotency-Key` runs
   * once, and a repeat with the same key gets the first answer (http/idempotency.ts).
   */
  readonly idempotent?: boolean
  /** The answer is the same for every caller: the router may keep it and send it again (http/routes.ts). */
  readonly sharedReply?: SharedReply<unknown>
  handle(context: EndpointContext<unknown>): Promise<unknown>
}

export interface SharedReply<P> {
  /**
   * For which parameters a signed-in caller's request still runs the handler with its caller, for
   * what it does besides answering (the answer is shared all the same).
   */
  withCaller?(params: P): boolean
}

/**
 * An endpoint outside the catalogue (a cloud function, a development endpoint) with a schema of
 * its own; the handler's `params` are typed from it.
 */
export function endpoint<A extends Access, Schema extends TObject, Payload>(definition: {
  auth: A
  params: Schema
  rateLimit?: { max: number; timeWindow: number | string }
  idempotent?: boolean
  handler(context: EndpointContext<Static<Schema>, CallerFor<A>>): Promise<Payload>
}): Endpoint {
  const { handler, ...rest } = definition
  return { ...rest, handle: (context) => handler(context as EndpointContext<Static<Schema>, CallerFor<A>>) }
}

/**
 * What a handler of `N` may answer: its payload as the contract's `Results` types it, that payload
 * as JSON text, or (for operations whose envelope carries more fields) the payload with them.
 */
export type Reply<N extends ServedName> =
  | Results[N]
  | JsonText<Results[N]>
  | (N extends keyof EnvelopeExtras ? WithEnvelopeFields<Results[N], EnvelopeExtras[N]> : never)

export interface OperationDefinition<N extends ServedName> {
  rateLimit?: { max: number; timeWindow: number | string }
  sharedReply?: SharedReply<Params<N>>
  /** Returns the payload (`data` of the envelope), or throws a Failure. */
  handler(context: OperationContext<NoInfer<N>, CallerFor<AccessOf<N>>>): Promise<Reply<N>>
}

/** An operation of the catalogue, with the contract's schema of its parameters. */
export interface Operation<N extends ServedName = ServedName> extends Endpoint {
  readonly name: N
}

/** A domain's operations by name; each entry must be the operation of its own name. */
export type OperationTable = { readonly [N in ServedName]?: Operation<N> }

/**
 * Defines the operation `name`: its parameter schema, result type and access come from the
 * contract, so the handler's `params` are typed by the schema, its `user` by the catalogue row's
 * `caller`, and its answer is checked against `Results[name]`.
 */
export function operation<N extends ServedName>(
  name: N,
  { handler, ...rest }: OperationDefinition<N>,
): Operation<N> {
  return {
    name,
    ...rest,
    auth: accessOf(name),
    params: operationParams[name],
    idempotent: (catalogue[name] as OperationRow).idempotent === true,
    // The router has checked `params` against the schema and resolved `user` as `auth` demands.
    handle: (context) => handler(context as OperationContext<N, CallerFor<AccessOf<N>>>),
  }
}
