import { spawn } from 'node:child_process'
import type { Database } from './database'
import { postgresUrl } from './postgres'
import { sqliteHandle } from './sqlite'

/**
 * Writes a consistent copy of the database to `file`, which must not exist yet; safe while the
 * service runs. Returns the line to tell the operator what was written.
 *
 * SQLite: the online backup, a database file of its own. PostgreSQL: hands over to `pg_dump` (it must
 * be installed, of the server's major version or newer), which writes its custom format from one
 * snapshot; restore it with `pg_restore`. The password travels in PGPASSWORD, never on the command
 * line, where every user of the machine could read it.
 */
export async function backupDatabase(db: Database, file: string): Promise<string> {
  const handle = sqliteHandle(db)
  if (handle) {
    await handle.backup(file)
    return `SQLite backup written to ${file}`
  }
  const url = postgresUrl(db)
  if (url === null) throw new Error(`No backup for the ${db.dialect} engine`)
  const { address, password } = splitPassword(url)
  await run('pg_dump', ['--format=custom', '--no-password', `--file=${file}`, `--dbname=${address}`], {
    ...process.env,
    ...(password === null ? {} : { PGPASSWORD: password }),
  })
  return `PostgreSQL backup written to ${file} by pg_dump (custom format: restore it with pg_restore)`
}

/** The address without its password (from the user part or a `password` parameter), and the password. */
export function splitPassword(url: string): { address: string; password: string | null } {
  let password: string | null = null
  const address = url
    .replace(/^([a-z]+:\/\/[^:@/?#]*):([^@/?#]*)@/i, (_match, head: string, secret: string) => {
      password = decodeURIComponent(secret)
      return `${head}@`
    })
    .replace(/([?&])password=([^&#]*)&?/, (_match, separator: string, secret: string) => {
      password = decodeURIComponent(secret)
      return separator
    })
    .replace(/[?&]$/, '')
  return { address, password }
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk))
    child.on('error', (error) =>
      reject(
        new Error(`${command} could not be started (${error.message}); install PostgreSQL's client programs`),
      ),
    )
    child.on('close', (code) => {
      if (code === 0) resolve()
      else reject(new Error(`${command} failed with exit code ${code}: ${errors.trim()}`))
    })
  })
}
