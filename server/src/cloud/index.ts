import type { FastifyInstance } from 'fastify'
import type { OperationDependencies } from '../db/open'
import { serveOperation } from '../http/routes'
import type { Endpoint } from '../http/operation'
import { iosPayCallback, iosPayCallbackBF } from './applePay'
import { corvAdCallback } from './videoReward'

/**
 * The cloud functions: what the app asks the platform's cloud to confirm (a watched rewarded video,
 * an Apple purchase). Each is served at `POST /cloud/<name>` like an operation, with the same
 * session check, parameter validation and envelope.
 */
export const cloudFunctions: Readonly<Record<string, Endpoint>> = {
  corvAdCallback,
  iosPayCallback,
  iosPayCallbackBF,
}

export function serveCloudFunctions(app: FastifyInstance, dependencies: OperationDependencies): void {
  for (const [name, cloudFunction] of Object.entries(cloudFunctions)) {
    serveOperation(app, 'POST', `/cloud/${name}`, cloudFunction, dependencies)
  }
}
