import { vi } from 'vitest'
import {
  catalogue,
  Err,
  operationNames,
  operationParams,
  paramsChecker,
  type Envelope,
  type EnvelopeExtras,
  type OperationName,
  type Params,
  type Results,
  type ServedName,
} from '@corvanta/contract'

/**
 * A stand-in for the service in tests: stubs `fetch`, records every request and answers it with
 * what the test scripts. Only tests import this module.
 *
 * Page tests script the service by operation name with `serve`, which holds every request to the
 * operation's contract schema, as the service does: a page that sends an unknown or malformed field,
 * calls an operation the service does not serve, or calls one the test has no answer for, fails its
 * test (test/setup.ts reports the faults after each test) with the operation and the field named.
 */

/** One request as it left the app. */
export interface SentRequest {
  path: string
  method: string
  query: Record<string, string>
  /** The parsed JSON body of a POST; undefined for a GET. */
  body: unknown
  headers: Record<string, string>
}

/** A request as the scripted service read it. */
export interface ScriptedCall extends SentRequest {
  /** The catalogue operation at the path; undefined for anything else (cloud functions, development endpoints). */
  name: OperationName | undefined
  /**
   * What the operation received: the body of a POST or the query of a GET, as the operation's
   * schema reads it (numeric text of a GET as numbers). For other paths, the body or query as sent.
   */
  params: Record<string, unknown>
}

/** Return this from a script to make the request fail without an answer (offline, refused). */
export const offline = Symbol('offline')

/**
 * A failed answer: sent as the envelope it holds. Kept apart from a successful envelope so that
 * the payload an operation answers is held to the operation's result type while a failure may
 * carry whatever the service sends beside its message.
 */
export class Failure {
  constructor(readonly envelope: Envelope) {}
}

/**
 * What a script may answer on the transport: a Response as it stands, `offline`, a failure, or
 * any other value, which is sent as a JSON body with status 200. A promise lets a test hold the
 * answer back.
 */
export type ScriptedReply = Response | typeof offline | Failure | object | null

/**
 * The envelope of a successful answer. Its payload takes its type from where the envelope goes:
 * scripted for an operation, it must be that operation's result, field for field.
 */
export function ok<T>(data: NoInfer<T>): Envelope<T> {
  return { err: 0, message: '', data }
}

export function failed(err: number, message: string, data: unknown = null): Failure {
  return new Failure({ err, message, data })
}

/**
 * The transport alone: every request is recorded and answered by `script`, whatever it names and
 * sends. For the tests of the request module; pages are tested against `serve`.
 */
export function stubFetch(script: (request: SentRequest) => ScriptedReply | Promise<ScriptedReply>): {
  requests: SentRequest[]
} {
  const requests: SentRequest[] = []
  const fetchStub = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://app.test')
    const request: SentRequest = {
      path: url.pathname,
      method: init.method ?? 'GET',
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: Object.fromEntries(new Headers(init.headers)),
    }
    requests.push(request)
    const reply = await script(request)
    if (reply === offline) throw new TypeError('Failed to fetch')
    if (reply instanceof Response) return reply
    const body = reply instanceof Failure ? reply.envelope : reply
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  }
  vi.stubGlobal('fetch', vi.fn(fetchStub))
  return { requests }
}

/** The parameters `N` receives: its schema's, once the service serves it. */
export type ParamsOf<N extends OperationName> = N extends ServedName ? Params<N> : Record<string, unknown>

/**
 * What `N` may answer: its result in an envelope (with the fields the pages read beside the
 * payload), a failure, `offline`, or a Response as it stands (a reply that is no envelope).
 */
export type OperationReply<N extends OperationName> =
  | Response
  | typeof offline
  | Failure
  | (Envelope<Results[N]> & Partial<N extends keyof EnvelopeExtras ? EnvelopeExtras[N] : object>)

/** A reply, or a function of the call's parameters that returns one (or a promise of one). */
export type Answer<R = ScriptedReply, P = Record<string, unknown>> =
  R | ((params: P, call: ScriptedCall) => R | Promise<R>)

/** How a test scripts `N`: its reply, or a function of the parameters the operation received. */
export type OperationAnswer<N extends OperationName> = Answer<OperationReply<N>, ParamsOf<N>>

/**
 * The answers of a test, by operation name; requests that name no operation (cloud functions,
 * development endpoints) are answered by their path.
 */
export type Answers = { [N in OperationName]?: OperationAnswer<N> } & {
  [path: `/${string}`]: Answer | undefined
}

export interface ScriptedService {
  /** Every request, in order. */
  readonly calls: ScriptedCall[]
  /** The parameters `name` received, one entry per call. */
  sent<N extends OperationName>(name: N): ParamsOf<N>[]
  /** The operations called, in order; other requests by their path. */
  called(): string[]
}

/**
 * Operations the pages call that the service does not serve yet: they have no schema to hold their
 * requests to, and are answered unchecked. Every other operation without a schema is a fault.
 */
export const notYetServed: ReadonlySet<OperationName> = new Set<OperationName>([])

const operationAt = new Map<string, OperationName>(operationNames.map((name) => [catalogue[name].path, name]))

const checkers = new Map(
  Object.entries(operationParams).map(([name, schema]) => [name, paramsChecker(schema)] as const),
)

/** What went wrong in the requests of the running test; test/setup.ts reports them after it. */
const faults: string[] = []

/** The faults found since the last call, and a clean slate. */
export function takeFaults(): string[] {
  return faults.splice(0)
}

/**
 * The service as page tests script it: `answers` by operation name (and by path for what is no
 * operation). Every request to an operation is checked against its contract schema first; a
 * refused request is answered as the service answers it (`Err.badInput`) and fails the test, and
 * so does a request the test has no answer for.
 */
export function serve(answers: Answers): ScriptedService {
  const calls: ScriptedCall[] = []
  stubFetch(async (request) => {
    const name = operationAt.get(request.path)
    const sent = (request.method === 'GET' ? request.query : request.body) ?? {}
    const call: ScriptedCall = { ...request, name, params: sent as Record<string, unknown> }
    calls.push(call)

    const label = name ?? `${request.method} ${request.path}`
    if (name !== undefined) {
      const check = checkers.get(name)
      if (check) {
        const checked = check(sent)
        if (!checked.ok) {
          faults.push(
            `${name}: the page sent what the contract refuses: ${checked.message}; sent ${json(sent)}`,
          )
          return failed(Err.badInput, checked.message)
        }
        // Every schema is an object's, so the checked parameters are a record.
        call.params = checked.params as Record<string, unknown>
      } else if (!notYetServed.has(name)) {
        faults.push(
          `${name}: the page called an operation the service does not serve (no schema in the contract)`,
        )
        return failed(Err.noOperation, `unserved ${name}`)
      }
    }

    const answer = name !== undefined ? answers[name] : answers[request.path as `/${string}`]
    if (answer === undefined) {
      faults.push(`${label}: the page called it, and the test scripts no answer for it; sent ${json(sent)}`)
      return failed(Err.noOperation, `unscripted ${label}`)
    }
    return typeof answer === 'function' ? (answer as ScriptFunction)(call.params, call) : answer
  })
  return {
    calls,
    sent: <N extends OperationName>(name: N) =>
      calls.filter((call) => call.name === name).map((call) => call.params as ParamsOf<N>),
    called: () => calls.map((call) => call.name ?? call.path),
  }
}

type ScriptFunction = (params: unknown, call: ScriptedCall) => ScriptedReply | Promise<ScriptedReply>

const json = (value: unknown): string => JSON.stringify(value) ?? String(value)
