import { Err } from '@corvanta/contract'
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { countInWindow, forgetCounts } from '../db/counters'

/**
 * Passwords, stored as "scrypt$<N>$<r>$<p>$<salt>$<hash>" (salt and hash in base64url), so that
 * the cost can be raised later without losing the passwords set before.
 */

const cost = { N: 2 ** 15, r: 8, p: 1 } as const
const saltBytes = 16
const hashBytes = 32
/** Stored parameters above these are refused rather than computed: a damaged row must not stall the service. */
const limits = { N: 2 ** 20, r: 32, p: 16 } as const

export const passwordLength = { min: 8, max: 128 } as const

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltBytes)
  const hash = await derive(password, salt, hashBytes, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/**
 * Whether `password` matches the stored text. Without a stored password a made-up one is checked
 * all the same, so that the answer takes as long for a number without an account or a password as
 * for a wrong password.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parseStored(stored)
  const { salt, hash, params } = parsed ?? (await standInHash())
  const candidate = await derive(password, salt, hash.length, params)
  return timingSafeEqual(candidate, hash) && parsed !== null
}

interface Cost {
  N: number
  r: number
  p: number
}

interface Stored {
  params: Cost
  salt: Buffer
  hash: Buffer
}

function parseStored(stored: string): Stored | null {
  const [scheme, N, r, p, salt, hash, ...rest] = stored.split('$')
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined || rest.length > 0) return null
  const params = { N: Number(N), r: Number(r), p: Number(p) }
  const inRange = (Object.keys(limits) as (keyof typeof limits)[]).every(
    (name) => Number.isInteger(params[name]) && params[name] >= 1 && params[name] <= limits[name],
  )
  const hashBuffer = Buffer.from(hash, 'base64url')
  if (!inRange || hashBuffer.length < 16) return null
  return { params, salt: Buffer.from(salt, 'base64url'), hash: hashBuffer }
}

let standIn: Promise<Stored> | undefined

/** A hash of the current cost that no typed password matches in practice. */
function standInHash(): Promise<Stored> {
  standIn ??= (async () => {
    const salt = randomBytes(saltBytes)
    return { params: cost, salt, hash: await derive(randomBytes(32).toString('hex'), salt, hashBytes, cost) }
  })()
  return standIn
}

function derive(password: string, salt: Buffer, length: number, { N, r, p }: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is just below that for our cost.
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    )
  })
}

/**
 * Password guessing is slowed down where it comes from: once five attempts at a number from one
 * client address have failed within fifteen minutes of the first, that address is refused for the
 * number until the quarter of an hour is over, while the owner, elsewhere, still signs in. Guessing
 * from many addresses meets a slower limit per number: thirty failures within an hour refuse the
 * number everywhere until the hour is over (one address alone never gets that far). Numbers with
 * and without an account are treated alike.
 */
export const attemptRules = {
  failures: 5,
  windowMs: 15 * 60_000,
  perNumber: { failures: 30, windowMs: 60 * 60_000 },
} as const

const tooMany = '尝试次数过多，请稍后再试'

const pairKey = (phone: string, address: string) => `password ${phone} ${address}`
const numberKey = (phone: string) => `password ${phone}`

/**
 * Counts an attempt before the password is checked, so that attempts sent in parallel cannot slip
 * past the limits while their checks run; `forgetAttempts` takes them back after a success. An
 * attempt refused for its address is not counted for the number, so that one address cannot lock
 * the owner out.
 */
export async function countAttempt(
  db: Database,
  phone: string,
  address: string,
  now = new Date(),
): Promise<void> {
  const at = now.getTime()
  const fromAddress = await countInWindow(db, pairKey(phone, address), attemptRules.windowMs, at)
  if (fromAddress.current > attemptRules.failures) throw new Failure(Err.tooMany, tooMany)
  const { failures, windowMs } = attemptRules.perNumber
  const everywhere = await countInWindow(db, numberKey(phone), windowMs, at)
  if (everywhere.current > failures) throw new Failure(Err.tooMany, tooMany)
}

/** After a success: the failures counted for the number, from this address and from everywhere, are forgotten. */
export async function forgetAttempts(db: Database, phone: string, address: string): Promise<void> {
  await forgetCounts(db, [pairKey(phone, address), numberKey(phone)])
}
