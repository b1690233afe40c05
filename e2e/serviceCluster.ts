import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import S3rver from 's3rver'
import { freePort, waitUntilServing } from './localService'

const root = resolve(import.meta.dirname, '..')

/** Debian's nginx (`apt-get install nginx`). */
const nginxProgram = process.env.NGINX_PATH ?? '/usr/sbin/nginx'

/** The bucket the processes keep their uploads in, and the S3-compatible server's default keys. */
const bucket = 'corvanta'
const s3Keys = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' }

/**
 * The service as it runs on more than one machine, on this one: nginx in front, `count` service
 * processes behind it on one PostgreSQL database, their uploads in one bucket of an S3-compatible
 * server. The processes believe nginx's X-Forwarded-For (TRUSTED_PROXIES) and serve their metrics
 * on addresses of their own.
 */
export interface ServiceCluster {
  /** nginx's address: the app and the tests reach the service only through it. */
  baseURL: string
  /** nginx's HTTPS address with its self-signed certificate, when asked for. */
  tlsURL: string | null
  /** Each process's public and metrics addresses, in the order of `served`. */
  processes: { url: string; metricsUrl: string }[]
  /** Catalogue operations each process answered, from its metrics. */
  served(): Promise<number[]>
  /** The keys in the bucket. */
  storedObjects(): Promise<string[]>
  stop(): Promise<void>
}

export interface ClusterOptions {
  /** A PostgreSQL server on which the cluster makes a database of its own. */
  serverUrl: string
  /** The built app the processes serve. */
  appDistDir: string
  devToken: string
  count: number
  /** nginx's port (a free one when not given). */
  port?: number
  /** Also an HTTPS address, with a self-signed certificate made for this run. */
  tls?: boolean
}

/**
 * Starts the cluster: a new database, the object store, the processes all at once as a deployment
 * would (they migrate and seed the database together), then nginx, which takes turns between them.
 */
export async function startServiceCluster(options: ClusterOptions): Promise<ServiceCluster> {
  const database = `corvanta_e2e_${randomBytes(6).toString('hex')}`
  psql(
    options.serverUrl,
    `CREATE DATABASE ${database} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
  )
  const databaseUrl = new URL(options.serverUrl)
  databaseUrl.pathname = `/${database}`
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-cluster-'))
  // nginx's workers run as an unprivileged user: they must reach their temporary folders in it.
  chmodSync(dir, 0o755)

  const store = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: join(dir, 's3'),
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port: storePort } = await store.run()
  const storeUrl = `http://127.0.0.1:${storePort}`

  const proxyPort = options.port ?? (await freePort())
  const tlsPort = options.tls ? await freePort() : null
  const baseURL = `http://127.0.0.1:${proxyPort}`
  const tlsURL = tlsPort === null ? null : `https://localhost:${tlsPort}`
  const ports = await Promise.all(
    Array.from({ length: options.count }, async () => ({ app: await freePort(), metrics: await freePort() })),
  )
  const services: ChildProcess[] = ports.map(({ app, metrics }, index) => {
    // Each its own data folder: the uploads are in the bucket, not in a folder they would share.
    const dataDir = join(dir, `process-${index + 1}`)
    mkdirSync(dataDir)
    return spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(app),
        HOST: '127.0.0.1',
        METRICS_PORT: String(metrics),
        DATABASE_URL: databaseUrl.toString(),
        DATA_DIR: dataDir,
        APP_DIST_DIR: options.appDistDir,
        PUBLIC_BASE_URL: baseURL,
        TRUSTED_PROXIES: '127.0.0.1',
        S3_BUCKET: bucket,
        S3_ENDPOINT: storeUrl,
        S3_FORCE_PATH_STYLE: 'true',
        ...s3Keys,
        // The S3 client's notice that its releases from 2027 want Node 22 (the README says so).
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        APP_ENV: 'dev',
        DEV_TOKEN: options.devToken,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
  })

  const nginxDir = join(dir, 'nginx')
  mkdirSync(nginxDir)
  writeFileSync(
    join(nginxDir, 'nginx.conf'),
    nginxConfig({
      dir: nginxDir,
      port: proxyPort,
      tls: tlsPort === null ? null : { port: tlsPort, ...selfSignedCertificate(nginxDir) },
      upstreams: ports.map(({ app }) => app),
    }),
  )
  let nginx: ChildProcess | null = null

  const stop = async (): Promise<void> => {
    // nginx first, so that no request reaches a process that is stopping.
    if (nginx) await ended(nginx, 'SIGQUIT')
    await Promise.all(services.map((service) => ended(service, 'SIGTERM')))
    await store.close()
    psql(options.serverUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await Promise.all(
      ports.map(({ app }) => waitUntilServing(`http://127.0.0.1:${app}`, Date.now() + 30_000)),
    )
    nginx = spawn(
      nginxProgram,
      ['-p', nginxDir, '-c', join(nginxDir, 'nginx.conf'), '-e', join(nginxDir, 'error.log')],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    )
    await waitUntilServing(baseURL, Date.now() + 10_000)
  } catch (error) {
    await stop()
    throw error
  }

  const processes = ports.map(({ app, metrics }) => ({
    url: `http://127.0.0.1:${app}`,
    metricsUrl: `http://127.0.0.1:${metrics}/metrics`,
  }))
  return {
    baseURL,
    tlsURL,
    processes,
    served: () =>
      Promise.all(
        processes.map(async ({ metricsUrl }) => operationsAnswered(await (await fetch(metricsUrl)).text())),
      ),
    storedObjects: async () => {
      const listing = await (await fetch(`${storeUrl}/${bucket}?list-type=2`)).text()
      return [...listing.matchAll(/<Key>([^<]+)<\/Key>/g)].map((match) => match[1] ?? '')
    },
    stop,
  }
}

/**
 * nginx in front of the processes, in the foreground, everything it writes under `dir`. It passes
 * the client's address on (X-Forwarded-For), and the host and scheme it was asked at; a process
 * that does not take the connection (stopped, or not yet started) is skipped for the next.
 */
function nginxConfig(options: {
  dir: string
  port: number
  tls: { port: number; certificate: string; key: string } | null
  upstreams: number[]
}): string {
  const { dir, port, tls, upstreams } = options
  const tlsLines = tls
    ? [
        `listen 127.0.0.1:${tls.port} ssl;`,
        `ssl_certificate ${tls.certificate};`,
        `ssl_certificate_key ${tls.key};`,
      ]
    : []
  return `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 20m;
  upstream corvanta {
${upstreams.map((upstream) => `    server 127.0.0.1:${upstream};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
${tlsLines.map((line) => `    ${line}`).join('\n')}
    location / {
      proxy_pass http://corvanta;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_next_upstream error timeout;
    }
  }
}
`
}

/** A certificate for localhost, valid for a day, made with openssl for this run only. */
function selfSignedCertificate(dir: string): { certificate: string; key: string } {
  const certificate = join(dir, 'localhost.crt')
  const key = join(dir, 'localhost.key')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      certificate,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  )
  return { certificate, key }
}

/** The catalogue operations a process's metrics count (its other routes are named by their paths). */
function operationsAnswered(metrics: string): number {
  let answered = 0
  for (const [, operation, count] of metrics.matchAll(
    /^corvanta_requests_total\{operation="([^"]+)",status="\d+"\} (\d+)$/gm,
  )) {
    if (operation !== undefined && !operation.startsWith('/') && operation !== 'unmatched')
      answered += Number(count)
  }
  return answered
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((done) => child.once('exit', done))
  child.kill(signal)
  await exited
}

function psql(serverUrl: string, statement: string): void {
  execFileSync('psql', ['--no-psqlrc', '--quiet', '--dbname', serverUrl, '--command', statement], {
    stdio: 'inherit',
  })
}
