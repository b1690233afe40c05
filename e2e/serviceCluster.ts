import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort, waitUntilServing } from './localService'

const root = resolve(import.meta.dirname, '..')

/** Several service processes on one PostgreSQL database, behind a proxy that takes turns between them. */
export interface ServiceCluster {
  /** The proxy's address: the app and the tests reach the service only through it. */
  baseURL: string
  /** API requests each process answered, in the order of `processes`. */
  served: number[]
  stop(): Promise<void>
}

/**
 * Starts `count` services on a new database of the PostgreSQL server at `serverUrl`, all at once as a
 * deployment would (they migrate and seed it together), serving the app built in `appDistDir`, and a
 * proxy in front that sends each request to the next process in turn.
 */
export async function startServiceCluster(options: {
  serverUrl: string
  appDistDir: string
  devToken: string
  count: number
}): Promise<ServiceCluster> {
  const database = `corvanta_e2e_${randomBytes(6).toString('hex')}`
  psql(
    options.serverUrl,
    `CREATE DATABASE ${database} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
  )
  const databaseUrl = new URL(options.serverUrl)
  databaseUrl.pathname = `/${database}`
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-cluster-'))
  const proxyPort = await freePort()
  const baseURL = `http://127.0.0.1:${proxyPort}`
  const ports = await Promise.all(Array.from({ length: options.count }, () => freePort()))
  const processes: ChildProcess[] = ports.map((port) =>
    spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl.toString(),
        // One machine here: the processes share the uploads folder as they would share a bucket.
        DATA_DIR: dataDir,
        APP_DIST_DIR: options.appDistDir,
        PUBLIC_BASE_URL: baseURL,
        APP_ENV: 'dev',
        DEV_TOKEN: options.devToken,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    }),
  )
  const served = ports.map(() => 0)
  let next = 0
  const proxy: Server = createServer((incoming, outgoing) => {
    const chosen = next
    next = (next + 1) % ports.length
    if (incoming.url?.startsWith('/api/')) served[chosen] = (served[chosen] ?? 0) + 1
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: ports[chosen],
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    upstream.on('error', () => outgoing.writeHead(502).end())
    incoming.pipe(upstream)
  })
  const stop = async (): Promise<void> => {
    await new Promise((closed) => proxy.close(closed))
    await Promise.all(
      processes.map(async (service) => {
        if (service.exitCode !== null) return
        service.kill('SIGTERM')
        await new Promise((exited) => service.once('exit', exited))
      }),
    )
    psql(options.serverUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await new Promise<void>((listening) => proxy.listen(proxyPort, '127.0.0.1', listening))
    await Promise.all(ports.map((port) => waitUntilServing(`http://127.0.0.1:${port}`, Date.now() + 30_000)))
  } catch (error) {
    await stop()
    throw error
  }
  return { baseURL, served, stop }
}

function psql(serverUrl: string, statement: string): void {
  execFileSync('psql', ['--no-psqlrc', '--quiet', '--dbname', serverUrl, '--command', statement], {
    stdio: 'inherit',
  })
}
