import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'

const root = resolve(import.meta.dirname, '..')

function freePort(): Promise<number> {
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

async function waitUntilServing(baseURL: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${baseURL}/api/version`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`The service did not start at ${baseURL}`)
}

/**
 * Builds the app into a folder of this run's own (so parallel runs never share a build), then starts
 * the real service serving it, on a free port and a fresh data folder.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-'))
  const distDir = join(dataDir, 'app')
  execFileSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, APP_ENV: 'test' },
    },
  )
  const devToken = randomBytes(16).toString('hex')
  const baseURL = `http://127.0.0.1:${port}`

  const service = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: distDir,
      PUBLIC_BASE_URL: baseURL,
      APP_ENV: 'dev',
      DEV_TOKEN: devToken,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  await waitUntilServing(baseURL, Date.now() + 30_000)

  process.env.E2E_BASE_URL = baseURL
  process.env.E2E_DEV_TOKEN = devToken
  // The operator's command line works on the same data folder as the running service.
  process.env.E2E_DATA_DIR = dataDir

  return async () => {
    service.kill('SIGTERM')
    await new Promise((r) => service.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
