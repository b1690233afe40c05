import { toString as qrText } from 'qrcode'
import { randomBytes } from 'node:crypto'
import { passwordLength } from '../auth/passwords'
import {
  createOperator,
  findOperatorByName,
  operatorNamePattern,
  operatorRoles,
  resetOperator,
  type Enrolment,
} from '../console/operators'
import type { Database } from '../db/database'
import type { OperatorRole } from '../db/tables'
import { chinaTime } from '../time'
import { firstLine } from './accounts'
import type { Command } from './commands'
import { UsageError } from './usageError'

/** Accounts of the operator console, apart from the app's users. */
export const operatorCommands: Readonly<Record<string, Command>> = {
  'operator:add': {
    usage: 'operator:add <name> --role <reviewer | support | finance | admin> [--password-stdin]',
    summary:
      'create an operator of the console; prints a one-time password (or reads one from stdin), which the operator replaces at the first sign-in, and the TOTP enrolment',
    options: ['role'],
    flags: ['password-stdin'],
    async run({ options, flags, positionals }, { db, print, audited }) {
      const name = nameOf(positionals)
      if (!operatorNamePattern.test(name)) {
        throw new UsageError(
          'the name has 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter',
        )
      }
      const role = operatorRoles.find((candidate) => candidate === options.role)
      if (role === undefined) throw new UsageError(`--role must be one of ${operatorRoles.join(', ')}`)
      if (await findOperatorByName(db, name)) throw new UsageError(`an operator "${name}" exists already`)
      const given = flags.has('password-stdin') ? await firstLine(process.stdin) : null
      const password = oneTimePassword(given)
      const enrolment = await audited({
        action: 'operator:add',
        target: `operator ${name}`,
        read: () => operatorRecord(db, name),
        change: () => createOperator(db, { name, role: role satisfies OperatorRole, password }),
      })
      print(`operator ${name} (${role}) created`)
      await printEnrolment(print, enrolment, given === null ? password : null)
    },
  },

  'operator:reset': {
    usage: 'operator:reset <name> [--password-stdin]',
    summary:
      'give an operator a new one-time password (or read one from stdin) and a new TOTP enrolment; the old ones and their sessions stop working',
    options: [],
    flags: ['password-stdin'],
    async run({ flags, positionals }, { db, print, audited }) {
      const name = nameOf(positionals)
      const given = flags.has('password-stdin') ? await firstLine(process.stdin) : null
      const password = oneTimePassword(given)
      const enrolment = await audited({
        action: 'operator:reset',
        target: `operator ${name}`,
        read: () => operatorRecord(db, name),
        change: async () => {
          const reset = await resetOperator(db, name, password)
          if (!reset) throw new UsageError(`no operator "${name}" who may sign in`)
          return reset
        },
      })
      print(`operator ${name} reset: the old password, authenticator entry and sessions no longer work`)
      await printEnrolment(print, enrolment, given === null ? password : null)
    },
  },

  'operator:list': {
    usage: 'operator:list',
    summary: 'list the operators of the console and their roles',
    options: [],
    async run({ positionals }, { db, print }) {
      if (positionals.length > 0) throw new UsageError('unexpected arguments')
      const operators = await db.all(
        db.kysely.selectFrom('operators').select(['name', 'role', 'created_at', 'disabled_at']).orderBy('id'),
      )
      if (operators.length === 0) print('no operators')
      for (const operator of operators) {
        print(
          `${operator.name}  ${operator.role}  since ${operator.created_at}${operator.disabled_at ? `  disabled at ${operator.disabled_at}` : ''}`,
        )
      }
    },
  },

  'operator:disable': {
    usage: 'operator:disable <name>',
    summary: 'stop an operator from signing in; their sessions end now',
    options: [],
    async run({ positionals }, { db, print, audited }) {
      const name = nameOf(positionals)
      await audited({
        action: 'operator:disable',
        target: `operator ${name}`,
        read: () => operatorRecord(db, name),
        change: async () => {
          const operator = await db.first(
            db.kysely
              .updateTable('operators')
              .set({ disabled_at: chinaTime() })
              .where('name', '=', name)
              .where('disabled_at', 'is', null)
              .returning('id'),
          )
          if (!operator) throw new UsageError(`no operator "${name}" who may sign in`)
          await db.run(db.kysely.deleteFrom('operator_sessions').where('operator_id', '=', operator.id))
        },
      })
      print(`operator ${name} may no longer sign in`)
    },
  },
}

function nameOf(positionals: readonly string[]): string {
  if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
  return positionals[0] ?? ''
}

/** The password piped in, checked, or a new random one. */
function oneTimePassword(given: string | null): string {
  if (given !== null && (given.length < passwordLength.min || given.length > passwordLength.max)) {
    throw new UsageError(`the password must have ${passwordLength.min} to ${passwordLength.max} characters`)
  }
  return given ?? randomBytes(12).toString('base64url')
}

/** An operator as the audit log keeps them: never the password's hash or the TOTP secret. */
async function operatorRecord(db: Database, name: string) {
  return (
    (await db.first(
      db.kysely
        .selectFrom('operators')
        .select(['id', 'role', 'disabled_at', 'password_must_change', 'totp_step'])
        .where('name', '=', name),
    )) ?? null
  )
}

async function printEnrolment(
  print: (line: string) => void,
  enrolment: Enrolment,
  password: string | null,
): Promise<void> {
  if (password !== null) {
    print(`one-time password: ${password}   (shown once; keep it safe; to be changed at the first sign-in)`)
  }
  print(`TOTP secret: ${enrolment.secret}`)
  print(`TOTP address: ${enrolment.uri}`)
  print('scan this code with an authenticator app:')
  print(await qrText(enrolment.uri, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }))
}
