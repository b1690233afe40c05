import type { FastifyInstance } from 'fastify'

/**
 * A graceful stop (SIGTERM): the service stops taking connections at once, so the proxy sends new
 * requests to the other processes; the requests in flight are answered, and each connection is
 * closed once its answer has gone. Whatever is still open after `timeoutMs` is cut. Then the jobs
 * end (each waits for its run in progress, see jobs/repeat.ts) and the database closes.
 */
const idleCloseEveryMs = 50

export async function stopGracefully(app: FastifyInstance, timeoutMs: number): Promise<{ cut: boolean }> {
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn(`requests still in flight ${timeoutMs} ms after the stop: their connections are cut`)
    app.server.closeAllConnections()
  }, timeoutMs)
  // A keep-alive connection whose answer has gone would stay open until its timeout: it is closed
  // as soon as it is idle.
  const idle = setInterval(() => app.server.closeIdleConnections(), idleCloseEveryMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
    clearInterval(idle)
  }
  return { cut }
}
