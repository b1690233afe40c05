import fastifyStatic from '@fastify/static'
import {
  consoleCatalogue,
  consoleCsrfHeader,
  consoleParams,
  Err,
  mayReach,
  type ConsoleArea,
  type ConsoleEnvelopeOperation,
  type ConsoleFileOperation,
  type ConsoleOperationName,
  type ConsoleParams,
  type ConsoleResult,
  type ConsoleResults,
  type ConsoleScreenOperation,
  type ConsoleSessionInfo,
} from '@corvanta/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import { join } from 'node:path'
import type { TObject } from 'typebox'
import type { Database } from '../db/database'
import type { Operator } from '../db/tables'
import { Failure } from '../failure'
import { contentSecurityPolicy } from '../http/appFiles'
import { paramsParser } from '../http/params'
import { countInWindow, forgetCounts } from '../db/counters'
import { changePassword } from '../operators/accounts'
import {
  csrfMatches,
  findSession,
  sessionHours,
  signIn,
  signOut,
  type ConsoleSession,
} from '../operators/sessions'
import { isProduction, type Settings } from '../settings'
import { wordedRefusals } from './refusals'
import { cookieValue, sessionCookie, sessionCookieHeader } from './sessions'

/**
 * The operator console, served at /console/: its built pages, and its operations under
 * /console/api/, which answer only an operator's session cookie (never an app user's token) and
 * refuse every change that does not carry the session's CSRF token.
 */

export interface ConsoleContext<P> {
  db: Database
  settings: Settings
  /** The signed-in operator, in whose name the rules write their audit rows. */
  operator: Operator
  params: P
}

/**
 * One console operation as the router serves it: GET reads, POST changes; `area` is the screen whose
 * roles may call it.
 */
export interface ConsoleOperation {
  readonly method: 'GET' | 'POST'
  readonly path: string
  readonly area: ConsoleArea
  readonly params: TObject
  handle(context: ConsoleContext<unknown>): Promise<unknown>
}

/** What a handler of `N` answers: its payload as the contract's `ConsoleResults` types it, or its file. */
export type ConsoleReply<N extends ConsoleScreenOperation> = ConsoleReplies[N]

type ConsoleReplies = ConsoleResults & { [N in ConsoleFileOperation]: ConsoleFile }

/**
 * Defines the console operation `name`: its method, path, screen and parameter schema come from the
 * contract, so the handler's `params` are typed by the schema and its answer is checked against
 * `ConsoleResults[name]`.
 */
export function cataloguedOperation<N extends ConsoleScreenOperation>(
  name: N,
  handler: (context: ConsoleContext<ConsoleParams<N>>) => Promise<ConsoleReply<N>>,
): ConsoleOperation {
  const { method, path, area } = consoleCatalogue[name]
  return {
    method,
    path,
    area,
    params: consoleParams[name],
    // The router has checked `params` against the schema and the operator's role against `area`.
    handle: (context) => handler(context as ConsoleContext<ConsoleParams<N>>),
  }
}

/** How many rows one page of a console list holds (the audit log's pages hold more). */
export const pageSize = 20

/** A file an operation answers instead of an envelope (an issued invoice's PDF). */
export class ConsoleFile {
  constructor(
    readonly contentType: string,
    readonly bytes: Buffer,
  ) {}
}

const signedOut = '请先登录'
const badSignIn = '账号、密码或动态码不正确'
const signInFailures = { max: 5, windowMs: 15 * 60_000 } as const
const passwordFirst = '请先设置新密码'

export async function serveConsole(
  app: FastifyInstance,
  { db, settings }: { db: Database; settings: Settings },
  operations: readonly ConsoleOperation[],
): Promise<void> {
  const allowed = allowedClients(settings)
  await app.register(async (scope) => {
    // Outside the allowed addresses the console does not exist.
    scope.addHook('onRequest', async (request) => {
      if (!allowed(request.ip)) throw new Failure(Err.noOperation, '接口不存在')
    })
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store')
    })

    const session = async (request: FastifyRequest): Promise<ConsoleSession | null> => {
      const token = cookieValue(request.headers.cookie, sessionCookie)
      return token === undefined ? null : findSession(db, token)
    }
    const secure = settings.appEnv !== 'dev'
    const url = (name: ConsoleOperationName) => `/console/api/${consoleCatalogue[name].path}`
    const parseSignIn = paramsParser(consoleParams.signIn)

    scope.route({
      method: consoleCatalogue.signIn.method,
      url: url('signIn'),
      handler: async (request, reply) => {
        refuseForeignOrigin(request, settings)
        const { name, password, code } = parseSignIn(request.body)
        const key = `console sign-in ${name}`
        const counted = await countInWindow(db, key, signInFailures.windowMs, Date.now())
        if (counted.current > signInFailures.max) throw new Failure(Err.tooMany, '尝试次数过多，请稍后再试')
        const started = await signIn(db, { name, password, code })
        if (!started) throw new Failure(Err.forbidden, badSignIn)
        await forgetCounts(db, [key])
        reply.header('set-cookie', sessionCookieHeader(started.token, secure, sessionHours * 3600))
        return ok<'signIn'>(sessionInfo(started))
      },
    })

    scope.route({
      method: consoleCatalogue.session.method,
      url: url('session'),
      handler: async (request) => {
        const current = await session(request)
        if (!current) throw new Failure(Err.session, signedOut)
        return ok<'session'>(sessionInfo(current))
      },
    })

    const parsePasswordChange = paramsParser(consoleParams.changePassword)

    // The one operation besides signing out that answers an operator who must change a one-time password.
    scope.route({
      method: consoleCatalogue.changePassword.method,
      url: url('changePassword'),
      handler: async (request) => {
        const current = await requireChange(request, await session(request), settings)
        const fields = parsePasswordChange(request.body)
        await wordedRefusals(() =>
          changePassword(db, current.operator, { keptSessionId: current.id, ...fields }),
        )
        return ok<'changePassword'>(
          sessionInfo({ ...current, operator: { ...current.operator, password_must_change: 0 } }),
        )
      },
    })

    scope.route({
      method: consoleCatalogue.signOut.method,
      url: url('signOut'),
      handler: async (request, reply) => {
        const current = await requireChange(request, await session(request), settings)
        await signOut(db, current.operator, cookieValue(request.headers.cookie, sessionCookie) ?? '')
        reply.header('set-cookie', sessionCookieHeader('', secure, 0))
        return ok<'signOut'>(null)
      },
    })

    for (const operation of operations) {
      const parse = paramsParser(operation.params)
      scope.route({
        method: operation.method,
        url: `/console/api/${operation.path}`,
        handler: async (request, reply) => {
          const found = await session(request)
          const current =
            operation.method === 'POST'
              ? await requireChange(request, found, settings)
              : requireSession(found)
          if (current.operator.password_must_change === 1) throw new Failure(Err.forbidden, passwordFirst)
          if (!mayReach(current.operator.role, operation.area)) {
            throw new Failure(Err.forbidden, '你的角色不能使用这项功能')
          }
          const params = parse(operation.method === 'GET' ? request.query : request.body)
          const data = await wordedRefusals(() =>
            operation.handle({ db, settings, operator: current.operator, params }),
          )
          if (data instanceof ConsoleFile) return reply.type(data.contentType).send(data.bytes)
          return envelope(data ?? null)
        },
      })
    }

    const distDir = settings.consoleDistDir
    if (!existsSync(join(distDir, 'index.html'))) return
    const headers = {
      'content-security-policy': contentSecurityPolicy(settings),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    }
    await scope.register(fastifyStatic, {
      root: distDir,
      prefix: '/console/',
      // Routes for the built files only, so that every other address below /console/ opens the
      // console itself (history fallback), like a link to one of its screens.
      wildcard: false,
      // The app's files may have given replies their sendFile already.
      decorateReply: !scope.hasReplyDecorator('sendFile'),
      setHeaders: (reply) => reply.headers(headers),
    })
    scope.get('/console', (_request, reply) => reply.redirect('/console/'))
    scope.get('/console/*', (_request, reply) => reply.headers(headers).sendFile('index.html', distDir))
  })
}

function envelope(data: unknown): { err: 0; message: string; data: unknown } {
  return { err: Err.ok, message: '成功', data }
}

/** The envelope of one of the session's own operations, its payload checked against the contract. */
const ok = <N extends ConsoleEnvelopeOperation>(data: ConsoleResult<N>) => envelope(data)

function sessionInfo(session: Pick<ConsoleSession, 'operator' | 'csrfToken'>): ConsoleSessionInfo {
  const { id, name, role, password_must_change } = session.operator
  return {
    operator: { id, name, role },
    csrf_token: session.csrfToken,
    must_change_password: password_must_change === 1,
  }
}

function requireSession(session: ConsoleSession | null): ConsoleSession {
  if (!session) throw new Failure(Err.session, signedOut)
  return session
}

/** A change needs the session, the session's CSRF token in its header, and no other site's origin. */
async function requireChange(
  request: FastifyRequest,
  session: ConsoleSession | null,
  settings: Settings,
): Promise<ConsoleSession> {
  const current = requireSession(session)
  const sent = request.headers[consoleCsrfHeader]
  if (!csrfMatches(current, typeof sent === 'string' ? sent : undefined)) {
    throw new Failure(Err.forbidden, '页面已过期，请刷新后重试')
  }
  refuseForeignOrigin(request, settings)
  return current
}

/** Browsers name the page a request comes from; one of another site is refused. */
function refuseForeignOrigin(request: FastifyRequest, settings: Settings): void {
  const origin = request.headers.origin
  if (origin !== undefined && origin !== new URL(settings.publicBaseUrl).origin) {
    throw new Failure(Err.forbidden, '请求来源不被允许')
  }
}

/** Whether a client address may reach the console: production needs CONSOLE_ALLOWED_ADDRESSES. */
function allowedClients(settings: Settings): (address: string) => boolean {
  const listed = settings.consoleAllowedAddresses
  if (listed.length === 0) return () => !isProduction(settings)
  const list = new BlockList()
  for (const entry of listed) {
    const [address = '', prefix] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null
    if (type === null) throw new Error(`CONSOLE_ALLOWED_ADDRESSES: "${entry}" is no address or range`)
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    const plain = address.replace(/^::ffff:/, '')
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6')
  }
}
