import type { Database } from '../db/database'
import { isProduction, type Settings } from '../settings'
import { SimulatedApple, verifierFromJwksFile, type AppleChannel } from './apple'
import { keptValue, serviceKey } from './secrets'
import { DevelopmentSms, type SmsGateway } from './sms'
import { SimulatedWechat, type WechatChannel } from './wechat'

/**
 * What the sign-in operations need beyond the database: their keys and the outside channels. In
 * production no SMS gateway or WeChat exchange exists on this machine, and Apple's keys come from
 * a file; elsewhere the simulations stand in for all three.
 */
export interface SignInServices {
  readonly smsKey: Buffer
  readonly ticketKey: Buffer
  /** Null where no gateway is configured. */
  readonly sms: SmsGateway | null
  readonly wechat: WechatChannel | null
  /** Loaded on first use: the simulation makes a key pair, production reads a file. */
  apple(): AppleChannel | null
  readonly simulation: Simulation | null
}

/** The outside world as development builds play it (dev/sms.ts and dev/channels.ts drive it). */
export interface Simulation {
  readonly sms: DevelopmentSms
  readonly wechat: SimulatedWechat
  apple(): SimulatedApple
}

/** One set per database, that is per running service (tests run several in one process). */
const byDatabase = new WeakMap<Database, SignInServices>()

export function signInServices(db: Database, settings: Settings): SignInServices {
  let services = byDatabase.get(db)
  if (!services) {
    services = isProduction(settings) ? productionServices(db, settings) : simulatedServices(db, settings)
    byDatabase.set(db, services)
  }
  return services
}

function keys(db: Database, settings: Settings): Pick<SignInServices, 'smsKey' | 'ticketKey'> {
  return {
    smsKey: serviceKey(db, 'sms_code_secret', settings.smsCodeSecret),
    ticketKey: serviceKey(db, 'ticket_secret', settings.ticketSecret),
  }
}

function productionServices(db: Database, settings: Settings): SignInServices {
  const { appleJwksFile, appleClientId } = settings
  const apple = once(() =>
    appleJwksFile === null ? null : verifierFromJwksFile(appleJwksFile, appleClientId),
  )
  return { ...keys(db, settings), sms: null, wechat: null, apple, simulation: null }
}

function simulatedServices(db: Database, settings: Settings): SignInServices {
  const simulatedApple = once(
    () =>
      new SimulatedApple(
        keptValue(db, 'simulated_apple_key', SimulatedApple.newPrivateKey),
        settings.appleClientId,
      ),
  )
  const simulation: Simulation = {
    sms: new DevelopmentSms(),
    wechat: new SimulatedWechat(),
    apple: simulatedApple,
  }
  return {
    ...keys(db, settings),
    sms: simulation.sms,
    wechat: simulation.wechat,
    apple: () => simulatedApple().verifier,
    simulation,
  }
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined
  return () => (made ??= { value: make() }).value
}
