import { catalogue, Err, type Method } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { resolveCaller } from '../auth/session'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import type { Endpoint, OperationTable } from '../operations/operation'
import type { Settings } from '../settings'
import { JsonText } from '../payloads'
import { success, successText } from './envelope'
import { paramsParser } from './params'

export interface OperationDependencies {
  db: Database
  settings: Settings
}

/** Serves every implemented operation at the path and with the method of its catalogue row, and nowhere else. */
export function serveOperations(
  app: FastifyInstance,
  operations: OperationTable,
  dependencies: OperationDependencies,
): void {
  for (const operation of Object.values(operations).filter((entry) => entry !== undefined)) {
    const row = catalogue[operation.name]
    serveOperation(app, row.method, row.path, operation, dependencies)
  }
}

/**
 * One route for one operation: the caller is resolved (and required where `auth` says so) before
 * the parameters are looked at, so a signed-out caller learns nothing about the input rules.
 */
export function serveOperation(
  app: FastifyInstance,
  method: Method,
  url: string,
  operation: Endpoint,
  { db, settings }: OperationDependencies,
): void {
  const parseParams = paramsParser(operation.params)
  app.route({
    method,
    url,
    config: operation.rateLimit ? { rateLimit: operation.rateLimit } : {},
    handler: async (request, reply) => {
      const user = operation.auth === 'none' ? null : await resolveCaller(db, request.headers.authorization)
      if (operation.auth === 'user' && user === null) {
        throw new Failure(Err.session, '登录已失效，请重新登录')
      }
      const params = parseParams(method === 'GET' ? request.query : request.body)
      const data = await operation.handle({
        user,
        params,
        db,
        settings,
        log: request.log,
        address: request.ip,
        origin: `${request.protocol}://${request.host}`,
      })
      if (data instanceof JsonText)
        return reply.type('application/json; charset=utf-8').send(successText(data))
      return success(data ?? null)
    },
  })
}
