import { Err } from '@corvanta/contract'
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Database } from '../db/database'
import { Failure } from '../failure'
import { chinaTime } from '../time'
import { holdLock } from './locks'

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
 * Password guessing is slowed down per number: once five attempts in fifteen minutes have failed,
 * the number is refused until the oldest of them is fifteen minutes old. Numbers with and without
 * an account are treated alike.
 */
export const attemptRules = { failures: 5, windowMs: 15 * 60_000 } as const

/**
 * Counts an attempt before the password is checked, so that attempts sent in parallel cannot slip
 * past the limit while their checks run; `forgetAttempts` takes it back after a success.
 */
export function countAttempt(db: Database, phone: string, now = new Date()): Promise<void> {
  return db.transaction(async () => {
    // The attempts are counted before this one adds its own.
    await holdLock(db, `password:${phone}`)
    const since = chinaTime(new Date(now.getTime() - attemptRules.windowMs))
    await db.run(db.kysely.deleteFrom('password_attempts').where('attempted_at', '<=', since))
    const recent = await db.count(db.kysely.selectFrom('password_attempts').where('phone', '=', phone))
    if (recent >= attemptRules.failures) {
      throw new Failure(Err.tooMany, '尝试次数过多，请稍后再试')
    }
    await db.run(db.kysely.insertInto('password_attempts').values({ phone, attempted_at: chinaTime(now) }))
  })
}

export async function forgetAttempts(db: Database, phone: string): Promise<void> {
  await db.run(db.kysely.deleteFrom('password_attempts').where('phone', '=', phone))
}
