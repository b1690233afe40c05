import { generateSecret, generateURI, verify } from 'otplib'
import type { Database } from '../db/database'
import type { Operator, OperatorRole } from '../db/tables'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { chinaTime } from '../time'

/**
 * Operator accounts of the console: apart from the app's users, each with a role, a scrypt password
 * and a TOTP second factor. A TOTP code is accepted once: the time step it was accepted for is
 * claimed with a guarded update, so a code seen over a shoulder never signs in a second time.
 */

export const operatorRoles: readonly OperatorRole[] = ['reviewer', 'support', 'finance', 'admin']

export const operatorNamePattern = /^[a-z][a-z0-9._-]{1,31}$/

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
