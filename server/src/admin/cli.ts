import { userInfo } from 'node:os'
import { loadSettings } from '../settings'
import { runAdmin } from './run'

process.exitCode = await runAdmin(process.argv.slice(2), loadSettings(), {
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
  // npm runs the script inside server/; INIT_CWD is where the operator was.
  workingDir: process.env.INIT_CWD ?? process.cwd(),
  actor: `cli:${systemUser()}`,
  refuseNewDatabase: true,
})

/** Who runs the command, as the system knows them (a container may know no name for its user). */
function systemUser(): string {
  try {
    return userInfo().username
  } catch {
    return process.env.USER ?? `uid ${process.getuid?.() ?? 'unknown'}`
  }
}
