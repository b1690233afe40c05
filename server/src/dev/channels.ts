import { Err } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { signInServices, type Simulation } from '../auth/services'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import type { OperationDependencies } from '../db/open'
import { serveOperation } from '../http/routes'
import { endpoint, type Endpoint } from '../http/operation'
import type { Settings } from '../settings'

/**
 * The simulated WeChat and Apple that the app's simulated device signs in with. The app calls them
 * from the browser and holds no DEV_TOKEN, so they are served without the dev guard; like every
 * development endpoint they do not exist in production (app.ts mounts them only elsewhere). They
 * hand out identities of the simulation only ("sim-wx-…", "sim-apple-…"), never a real one.
 */
export async function serveSimulatedChannels(
  app: FastifyInstance,
  dependencies: OperationDependencies,
): Promise<void> {
  await app.register(
    async (channels) => {
      for (const [path, channel] of Object.entries(channelEndpoints)) {
        serveOperation(channels, 'POST', path, channel, dependencies)
      }
    },
    { prefix: '/dev/channels' },
  )
}

const identity = Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' })
const namePart = Type.Optional(Type.String({ maxLength: 64 }))

const channelEndpoints: Record<string, Endpoint> = {
  /** A single-use WeChat authorisation code for the simulated identity, for `appGetTokenNative`. */
  '/wechat/authorize': endpoint({
    auth: 'none',
    params: Type.Object({ identity }),
    handler: async ({ db, settings, params }) => ({
      code: (await simulation(db, settings)).wechat.authorize(params.identity),
    }),
  }),

  /** What Apple's sign-in hands the device for the simulated identity: open id and a signed token. */
  '/apple/authorize': endpoint({
    auth: 'none',
    params: Type.Object({ identity, family_name: namePart, given_name: namePart }),
    handler: async ({ db, settings, params }) => {
      const { apple } = await simulation(db, settings)
      return {
        ...(await apple()).authorize(params.identity),
        fullName: { familyName: params.family_name ?? '', givenName: params.given_name ?? '' },
      }
    },
  }),
}

async function simulation(db: Database, settings: Settings): Promise<Simulation> {
  const simulated = (await signInServices(db, settings)).simulation
  if (!simulated) throw new Failure(Err.forbidden, '无权访问')
  return simulated
}
