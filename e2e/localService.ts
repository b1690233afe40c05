import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

export interface LocalService {
  baseURL: string
  /** The service's data folder; the built app lives in it too. */
  dataDir: string
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      )
    })
  })
}

export async function waitUntilServing(baseURL: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${baseURL}/api/version`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`The service did not start at ${baseURL}`)
}

/**
 * Builds the app into a folder of this run's own (so parallel runs never share a build), then starts
 * the real service serving it on a free loopback port and a fresh data folder, seeded on start.
 * `appEnv` is the app build's ("test" has the test payment and the test-only entries, "pro" is the
 * release build); `device` puts the simulated phone into the build or leaves it out (the build's
 * own default: only a test build has it); `withConsole: false` skips building the operator console;
 * `env` adds settings of the service.
 */
export async function startLocalService(options: {
  appEnv: 'test' | 'pro'
  device?: 'simulated' | 'web'
  withConsole?: boolean
  env?: Record<string, string>
}): Promise<LocalService> {
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-local-'))
  const distDir = join(dataDir, 'app')
  const consoleDistDir = join(dataDir, 'console')
  const buildEnv = {
    ...process.env,
    APP_ENV: options.appEnv,
    ...(options.device ? { APP_DEVICE: options.device } : {}),
  }
  const builds = [
    ['app', distDir] as const,
    ...(options.withConsole === false ? [] : [['console', consoleDistDir] as const]),
  ]
  for (const [workspace, outDir] of builds) {
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: join(root, workspace), stdio: 'inherit', env: buildEnv },
    )
  }
  const service = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: distDir,
      CONSOLE_DIST_DIR: consoleDistDir,
      PUBLIC_BASE_URL: baseURL,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const stop = async (): Promise<void> => {
    if (service.exitCode === null) {
      service.kill('SIGTERM')
      await new Promise((r) => service.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitUntilServing(baseURL, Date.now() + 30_000)
  } catch (error) {
    await stop()
    throw error
  }
  return { baseURL, dataDir, stop }
}
