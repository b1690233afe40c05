import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { databaseFile, loadSettings } from '../settings'
import { removeDataDir, tempDataDir, testApp } from '../testing'
import { runAdmin, type AdminIo } from './run'

/** A run as the command line makes it, its printed lines collected. */
async function cliRun(argv: string[], dataDir: string) {
  const out: string[] = []
  const err: string[] = []
  const io: AdminIo = {
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    workingDir: dataDir,
    actor: 'cli:test',
    refuseNewDatabase: true,
  }
  const code = await runAdmin(argv, loadSettings({ DATA_DIR: dataDir }), io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('the command line on a data folder without the service database', () => {
  it('refuses with the path it looked at, and makes no database', async () => {
    const dataDir = await tempDataDir()
    try {
      const file = databaseFile(loadSettings({ DATA_DIR: dataDir }))
      const run = await cliRun(['post:pending'], dataDir)
      expect(run.code).toBe(1)
      expect(run.err).toContain(`No database at ${file}.`)
      expect(run.err).toContain('DATA_DIR')
      expect(existsSync(file)).toBe(false)
      // Help needs no database.
      expect((await cliRun(['--help'], dataDir)).code).toBe(0)
    } finally {
      await removeDataDir(dataDir)
    }
  })

  it('runs on the folder the service made its database in', async () => {
    const dataDir = await tempDataDir()
    try {
      await (await testApp({ dataDir, databaseUrl: null })).close()
      const run = await cliRun(['post:pending'], dataDir)
      expect([run.code, run.err]).toEqual([0, ''])
    } finally {
      await removeDataDir(dataDir)
    }
  })
})
