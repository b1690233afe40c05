import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { migrate } from '../db/migrate'
import { openDatabase } from '../db/open'
import { Refused } from '../decisions/refusals'
import { databaseFile, type Settings } from '../settings'
import { commands, UsageError } from './commands'
import { inEnglish } from './refusals'

export interface AdminIo {
  print: (line: string) => void
  printError: (line: string) => void
  workingDir: string
  /** The audit log's name for whoever runs the commands: "cli:<system user>". */
  actor: string
  /**
   * Refuse a command on a SQLite file that is not there rather than make a new, empty one: the
   * command line's own runs, where a missing file means a DATA_DIR other than the service's.
   */
  refuseNewDatabase?: boolean
}

/** Runs one operator command on the database of `settings`; resolves to the process's exit code. */
export async function runAdmin(argv: readonly string[], settings: Settings, io: AdminIo): Promise<number> {
  const [name, ...rest] = argv
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.print(help())
    return 0
  }
  const command = commands[name]
  if (!command) {
    io.printError(`Unknown command "${name}".\n\n${help()}`)
    return 1
  }
  let args
  try {
    const { values, positionals } = parseArgs({
      args: [...rest],
      options: Object.fromEntries([
        ...command.options.map((option) => [option, { type: 'string' as const }]),
        ...(command.flags ?? []).map((flag) => [flag, { type: 'boolean' as const }]),
      ]),
      allowPositionals: true,
      strict: true,
    })
    const options = Object.fromEntries(
      Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    )
    const flags = new Set(Object.entries(values).flatMap(([key, value]) => (value === true ? [key] : [])))
    args = { options, flags, positionals }
  } catch (error) {
    io.printError(
      `${error instanceof Error ? error.message : String(error)}\nusage: npm run admin -- ${command.usage}`,
    )
    return 1
  }
  const absent = io.refuseNewDatabase === true ? absentDatabase(settings) : null
  if (absent !== null) {
    io.printError(absent)
    return 1
  }
  const db = openDatabase(settings)
  try {
    await migrate(db)
    await command.run(args, {
      db,
      settings,
      print: io.print,
      workingDir: io.workingDir,
      actor: { id: null, name: io.actor },
    })
    return 0
  } catch (error) {
    // A rule's refusal is printed like a mistake in the command, in the command line's words.
    const message =
      error instanceof Refused ? inEnglish(error.refusal) : error instanceof UsageError ? error.message : null
    if (message === null) throw error
    io.printError(`${message}\nusage: npm run admin -- ${command.usage}`)
    return 1
  } finally {
    await db.close()
  }
}

/**
 * Why a command will not run on the settings' database: the SQLite file is not there. Opening it
 * would make a new, empty one, and every command would answer as if nothing had happened yet (no
 * post waiting, no such user), when the service keeps its data in another DATA_DIR. The service
 * makes the file on its first start; the command line never does.
 */
function absentDatabase(settings: Settings): string | null {
  if (settings.databaseUrl !== null) return null
  const file = databaseFile(settings)
  if (existsSync(file)) return null
  return [
    `No database at ${file}.`,
    'Set DATA_DIR to the data folder the service was started with (npm start makes the database there',
    'on its first start), or DATABASE_URL to its PostgreSQL database.',
  ].join('\n')
}

function help(): string {
  const lines = Object.values(commands).map((command) => `  ${command.usage}\n      ${command.summary}`)
  return ['usage: npm run admin -- <command>', '', 'commands:', ...lines].join('\n')
}
