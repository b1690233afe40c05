import { toString as qrText } from 'qrcode'
import { randomBytes } from 'node:crypto'
import { passwordLength } from '../auth/passwords'
import { createOperator, findOperatorByName, operatorNamePattern, operatorRoles } from '../console/operators'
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
      'create an operator of the console; prints a one-time password (or reads one from stdin) and the TOTP enrolment',
    options: ['role'],
    flags: ['password-stdin'],
    async run({ options, flags, positionals }, { db, print }) {
      if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
      const name = positionals[0] ?? ''
      if (!operatorNamePattern.test(name)) {
        throw new UsageError(
          'the name has 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter',
        )
      }
      const role = operatorRoles.find((candidate) => candidate === options.role)
      if (role === undefined) throw new UsageError(`--role must be one of ${operatorRoles.join(', ')}`)
      if (await findOperatorByName(db, name)) throw new UsageError(`an operator "${name}" exists already`)
      const given = flags.has('password-stdin') ? await firstLine(process.stdin) : null
      if (given !== null && (given.length < passwordLength.min || given.length > passwordLength.max)) {
        throw new UsageError(
          `the password must have ${passwordLength.min} to ${passwordLength.max} characters`,
        )
      }
      const password = given ?? randomBytes(12).toString('base64url')
      const enrolment = await createOperator(db, { name, role: role satisfies OperatorRole, password })
      print(`operator ${name} (${role}) created`)
      if (given === null) print(`one-time password: ${password}   (shown once; keep it safe)`)
      print(`TOTP secret: ${enrolment.secret}`)
      print(`TOTP address: ${enrolment.uri}`)
      print('scan this code with an authenticator app:')
      print(await qrText(enrolment.uri, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }))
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
    async run({ positionals }, { db, print }) {
      if (positionals.length !== 1) throw new UsageError(`expected 1 argument, got ${positionals.length}`)
      const name = positionals[0] ?? ''
      const disabled = await db.transaction(async () => {
        const operator = await db.first(
          db.kysely
            .updateTable('operators')
            .set({ disabled_at: chinaTime() })
            .where('name', '=', name)
            .where('disabled_at', 'is', null)
            .returning('id'),
        )
        if (operator)
          await db.run(db.kysely.deleteFrom('operator_sessions').where('operator_id', '=', operator.id))
        return operator !== undefined
      })
      if (!disabled) throw new UsageError(`no operator "${name}" who may sign in`)
      print(`operator ${name} may no longer sign in`)
    },
  },
}
