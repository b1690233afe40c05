import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Serves the built app at "/" when there is one. Every page address ("/pages/…", with its query)
 * answers the app's index.html, so a route is a link anyone can open: the app reads the address
 * and starts with that page on top.
 */
export async function serveAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) return
  await app.register(fastifyStatic, { root: distDir, prefix: '/' })
  app.get('/pages/*', (_request, reply) => reply.sendFile('index.html'))
}
