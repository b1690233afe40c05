// A service process for the HTTP cases of service.ts: `tsx serve.ts service <data dir>` serves the
// whole app on that data folder, `tsx serve.ts bare <file>` a bare Fastify route answering the
// file's bytes as JSON at /bare. Either listens on a free port, says which over IPC, and answers
// each "cpu" message with the CPU time it has used so far, in microseconds. After the data folder,
// `no-reply-cache` has the service read every list from the database, as it does while its cache
// cannot hear other processes' writes; METRICS_PORT serves its metrics as the service's start does.
import Fastify, { type FastifyInstance } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { replyCacheOf } from '../server/src/http/replyCache'
import { serveMetrics } from '../server/src/http/metrics'
import { loadSettings } from '../server/src/settings'

const [mode, path = '', ...flags] = process.argv.slice(2)
const settings = loadSettings({ ...process.env, APP_ENV: 'test' })

async function start(): Promise<FastifyInstance> {
  if (mode === 'bare') {
    const body = await readFile(path)
    const bare = Fastify()
    bare.post('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
    return bare
  }
  // The service's own settings (LOG_LEVEL at its default, `info`), on the bench's data folder.
  const app = await buildApp({ ...settings, dataDir: path, appDistDir: join(path, 'no-app') })
  if (flags.includes('no-reply-cache')) replyCacheOf(app.db)?.setListening(false)
  if (settings.metrics !== null) await serveMetrics(app, settings.metrics.port, settings.metrics.host)
  return app
}

const app = await start()
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 })
process.on('message', (message) => {
  if (message === 'cpu') {
    const used = process.cpuUsage()
    process.send?.({ cpu: used.user + used.system })
  }
  if (message === 'stop') void app.close().then(() => process.exit(0))
})
