import { generateSecret, generateURI, verify } from 'otplib'
import type { Database } from '../db/database'
import type { Operator, OperatorRole } from '../db/tables'
import { Err } from '@corvanta/contract'
import { hashPassword, passwordLength, verifyPassword } from '../auth/passwords'
import { Failure } from '../failure'
import { chinaTime } from '../time'

/**
 * Operator accounts of the console: apart from the app's users, each with a role, a scrypt password
 * and a TOTP second factor. A TOTP code is accepted once: the time step it was accepted for is
 * claimed with a guarded update, so a code seen over a shoulder never signs in a second time.
 */

export const operatorRoles: readonly OperatorRole[] = ['reviewer', 'support', 'finance', 'admin']

export const operatorNamePattern = /^[a-z][a-z0-9._-]{1,31}$/

/**
 * The password given at creation or reset was printed on someone else's screen, so it counts as
 * one-time: the operator must choose a password of their own before the console answers anything.
 */

/** The name the console's entries carry in authenticator apps. */
const issuer = 'Corvanta 运营后台'

export interface Enrolment {
  operator: Operator
  /** The TOTP secret (base32) and its otpauth:// address, which the QR code carries. */
  secret: string
  uri: string
}

export async function createOperator(
  db: Database,
  fields: { name: string; role: OperatorRole; password: string },
): Promise<Enrolment> {
  const secret = generateSecret()
  const operator = await db.first(
    db.kysely
      .insertInto('operators')
      .values({
        name: fields.name,
        role: fields.role,
        password_hash: await hashPassword(fields.password),
        totp_secret: secret,
        password_must_change: 1,
        created_at: chinaTime(),
      })
      .returningAll(),
  )
  if (!operator) throw new Error('the operator was not stored')
  return { operator, secret, uri: generateURI({ issuer, label: operator.name, secret }) }
}

export function findOperatorByName(db: Database, name: string): Promise<Operator | undefined> {
  return db.first(db.kysely.selectFrom('operators').selectAll().where('name', '=', name))
}

/**
 * The operator whose name, password and current TOTP code these are, or null. The password is
 * checked (slowly) whether or not the name exists, so the answer's timing tells nothing about names.
 */
export async function checkSignIn(
  db: Database,
  name: string,
  password: string,
  code: string,
): Promise<Operator | null> {
  const operator = await findOperatorByName(db, name)
  const passwordMatches = await verifyPassword(password, operator?.password_hash ?? null)
  if (!operator || !passwordMatches || operator.disabled_at !== null || !/^\d{6}$/.test(code)) return null
  const result = await verify({
    secret: operator.totp_secret,
    token: code,
    epochTolerance: 30,
    afterTimeStep: operator.totp_step,
  })
  // TOTP results name the time step the code belongs to.
  if (!result.valid || !('timeStep' in result)) return null
  const claimed = await db.run(
    db.kysely
      .updateTable('operators')
      .set({ totp_step: result.timeStep })
      .where('id', '=', operator.id)
      .where('totp_step', '<', result.timeStep),
  )
  return claimed === 1 ? operator : null
}

/**
 * A new one-time password and a new TOTP enrolment for operator `name`, who may still sign in:
 * the old password and authenticator entry stop working, and every session of theirs ends now.
 * Resolves to undefined when there is no such operator.
 */
export async function resetOperator(
  db: Database,
  name: string,
  password: string,
): Promise<Enrolment | undefined> {
  const secret = generateSecret()
  const password_hash = await hashPassword(password)
  return db.transaction(async () => {
    const operator = await db.first(
      db.kysely
        .updateTable('operators')
        .set({ password_hash, totp_secret: secret, totp_step: 0, password_must_change: 1 })
        .where('name', '=', name)
        .where('disabled_at', 'is', null)
        .returningAll(),
    )
    if (!operator) return undefined
    await db.run(db.kysely.deleteFrom('operator_sessions').where('operator_id', '=', operator.id))
    return { operator, secret, uri: generateURI({ issuer, label: operator.name, secret }) }
  })
}

/**
 * Sets a signed-in operator's own password, after the current one: long enough, and not the one it
 * replaces. The operator's other sessions end, so a password that leaked signs in nowhere any more.
 */
export async function changePassword(
  db: Database,
  operator: Operator,
  keptSessionId: number,
  fields: { current: string; password: string },
): Promise<void> {
  if (!(await verifyPassword(fields.current, operator.password_hash))) {
    throw new Failure(Err.forbidden, '当前密码不正确')
  }
  if ([...fields.password].length < passwordLength.min) {
    throw new Failure(Err.badInput, `新密码至少要有${passwordLength.min}个字符`)
  }
  if (fields.password === fields.current) throw new Failure(Err.badInput, '新密码不能与当前密码相同')
  const password_hash = await hashPassword(fields.password)
  await db.transaction(async () => {
    await db.run(
      db.kysely
        .updateTable('operators')
        .set({ password_hash, password_must_change: 0 })
        .where('id', '=', operator.id),
    )
    await db.run(
      db.kysely
        .deleteFrom('operator_sessions')
        .where('operator_id', '=', operator.id)
        .where('id', '!=', keptSessionId),
    )
  })
}
