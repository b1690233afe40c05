import type { Settings } from '../settings'
import { runAdmin } from './run'

/** What one operator command did: its exit code and the lines it printed to each stream. */
export interface AdminRun {
  code: number
  out: string
  err: string
}

/** Runs an operator command as tests see it: the printed lines are collected instead of shown. */
export async function runAdminCollecting(
  argv: readonly string[],
  settings: Settings,
  workingDir: string,
): Promise<AdminRun> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, settings, {
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    workingDir,
    actor: 'cli:test',
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}
