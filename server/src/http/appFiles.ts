import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'

/**
 * Serves the built app at "/" when there is one. Every page address ("/pages/…", with its query)
 * answers the app's index.html, so a route is a link anyone can open: the app reads the address
 * and starts with that page on top.
 *
 * The app is never framed by another site, and runs only the scripts it was built with.
 */
export async function serveAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const distDir = settings.appDistDir
  if (!existsSync(join(distDir, 'index.html'))) return
  const headers = appHeaders(settings)
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    setHeaders: (reply) => reply.headers(headers),
  })
  app.get('/pages/*', (_request, reply) => reply.headers(headers).sendFile('index.html'))
}

/**
 * The content security policy the built app works under: its own scripts only (the build inlines
 * none), styles of its own plus the style attributes Vue and Vant set, images from the CDN and the
 * data: and blob: addresses of demo pictures and picked files, the icon font inlined as data:, the
 * service for requests, and any web page in the in-app browser's frame.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const service = [...new Set([origin(settings.publicBaseUrl), origin(settings.cdnBaseUrl)])].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origin(settings.cdnBaseUrl)}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data: ${service}`,
    "media-src 'self' data: blob:",
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function appHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  }
}

function origin(url: string): string {
  return new URL(url).origin
}
