import { randomBytes } from 'node:crypto'

/**
 * WeChat sign-in: the app obtains an authorisation code from WeChat and hands it to the service,
 * which exchanges it for the union id itself. The app never says who it is.
 */
export interface WechatChannel {
  /** The union id the code stands for, or null when the code is unknown, used or expired. */
  exchange(code: string, now?: Date): Promise<string | null>
}

const simulatedCodeLifetimeMs = 5 * 60_000

/**
 * The WeChat of development builds: the simulated device asks for a code for a named identity
 * (dev/channels.ts) and the service exchanges it here. Codes are single-use and short-lived, as
 * WeChat's own are; they live in memory, so a restart forgets the ones not yet exchanged.
 */
export class SimulatedWechat implements WechatChannel {
  private readonly codes = new Map<string, { unionid: string; expiresAt: number }>()

  /** A fresh authorisation code for the simulated identity `identity`. */
  authorize(identity: string, now = new Date()): string {
    for (const [code, entry] of this.codes) {
      if (entry.expiresAt <= now.getTime()) this.codes.delete(code)
    }
    const code = randomBytes(24).toString('base64url')
    this.codes.set(code, {
      unionid: this.unionidOf(identity),
      expiresAt: now.getTime() + simulatedCodeLifetimeMs,
    })
    return code
  }

  /** The union id WeChat gives the simulated identity `identity`. */
  unionidOf(identity: string): string {
    return `sim-wx-${identity}`
  }

  async exchange(code: string, now = new Date()): Promise<string | null> {
    const entry = this.codes.get(code)
    this.codes.delete(code)
    return entry && entry.expiresAt > now.getTime() ? entry.unionid : null
  }
}
