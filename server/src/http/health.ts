import { Err } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { OperationDependencies } from '../db/open'
import { Failure } from '../failure'
import type { ObjectStore } from '../storage/objectStore'
import { refusal, success } from './envelope'

/**
 * What the proxy and the process supervisor ask. `/livez`: the process answers at all (restart it
 * when it does not). `/readyz`: it can serve requests now, its database and its object store both
 * answering; a process that is not ready is given no traffic, and becomes ready again by itself
 * once both are back. While the app closes, the framework answers both with 503.
 */

/** How long one check may take before it counts as failed: a database that does not answer is down. */
export const checkTimeoutMs = 2000

type CheckState = 'ok' | 'down'

export function serveHealth(
  app: FastifyInstance,
  { db, settings }: OperationDependencies,
  store: ObjectStore,
): void {
  // Asked every few seconds by every proxy and supervisor: at the default level, logged only when
  // something is wrong.
  const options = settings.logLevel === 'info' ? { logLevel: 'warn' as const } : {}
  app.get('/livez', options, async () => success({ live: true }))
  app.get('/readyz', options, async (request, reply) => {
    const [database, storage] = await Promise.all([
      checked(() => db.first(sql<number>`select 1 as up`)),
      checked(() => store.check()),
    ])
    const states = { database: database.state, storage: storage.state }
    if (database.state === 'ok' && storage.state === 'ok') return success(states)
    request.log.warn({ database: database.reason, storage: storage.reason }, 'not ready')
    return reply.status(503).send({ ...refusal(new Failure(Err.internal, '服务暂不可用')), data: states })
  })
}

async function checked(check: () => Promise<unknown>): Promise<{ state: CheckState; reason?: string }> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${checkTimeoutMs} ms`)), checkTimeoutMs)
  })
  try {
    await Promise.race([check(), timeout])
    return { state: 'ok' }
  } catch (error) {
    return { state: 'down', reason: error instanceof Error ? error.message : String(error) }
  } finally {
    clearTimeout(timer)
  }
}
