import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { startServiceCluster } from './serviceCluster'

/**
 * `npm run cluster`: the service on this machine as it runs on several, until Ctrl-C: nginx at
 * CLUSTER_PORT (8080) in front of CLUSTER_PROCESSES (2) processes, on a throw-away PostgreSQL
 * cluster (server/scripts/test-postgres.sh hands its address over) and an S3-compatible server.
 * CLUSTER_TLS=1 adds an HTTPS address with a self-signed certificate. Everything is removed at the end.
 */
const serverUrl = process.env.TEST_DATABASE_URL
if (!serverUrl) {
  console.error('No PostgreSQL server: start this through server/scripts/test-postgres.sh (npm run cluster)')
  process.exit(1)
}
const count = Number(process.env.CLUSTER_PROCESSES ?? '2')
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('CLUSTER_PROCESSES must be a whole number from 1 to 16')
  process.exit(1)
}
const devToken = randomBytes(16).toString('hex')
const cluster = await startServiceCluster({
  serverUrl,
  appDistDir: join(import.meta.dirname, '..', 'app', 'dist'),
  devToken,
  count,
  port: Number(process.env.CLUSTER_PORT ?? '8080'),
  tls: process.env.CLUSTER_TLS === '1',
})
console.log(
  [
    `Corvanta runs behind nginx at ${cluster.baseURL}${cluster.tlsURL ? ` and ${cluster.tlsURL} (self-signed)` : ''}`,
    ...cluster.processes.map(
      ({ url, metricsUrl }, index) => `  process ${index + 1}: ${url}, metrics at ${metricsUrl}`,
    ),
    `  development endpoints need x-dev-token: ${devToken}`,
    '  Ctrl-C stops it and removes its data',
  ].join('\n'),
)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
