import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Settings } from '../settings'

/** Files whose names carry a hash of their content (the build's `assets/`): they never change. */
const HASHED_FOLDER = 'assets'

/**
 * Serves the built app at "/" when there is one. Every page address ("/pages/…", with its query)
 * answers the app's index.html, so a route is a link anyone can open: the app reads the address
 * and starts with that page on top.
 *
 * Each file goes out in the brotli or gzip form the build wrote beside it when the browser takes
 * it (with `Vary: Accept-Encoding`), as it is otherwise. Hashed assets may be kept for a year;
 * everything else (index.html above all) is asked for again, so a new build reaches every phone.
 *
 * The app is never framed by another site, and runs only the scripts it was built with.
 */
export async function serveAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const distDir = settings.appDistDir
  const indexFile = join(distDir, 'index.html')
  if (!existsSync(indexFile)) return
  const headers = appHeaders(settings, inlineScriptHashes(readFileSync(indexFile, 'utf8')))
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.headers(headers)
      const hashed = relative(distDir, path).split(sep)[0] === HASHED_FOLDER
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.get('/pages/*', (_request, reply) => reply.sendFile('index.html'))
}

/**
 * The CSP sources of the inline scripts of `html` (the document's own first requests): each
 * allowed by its hash, so no other inline script runs.
 */
export function inlineScriptHashes(html: string): string[] {
  const inline = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g
  return [...html.matchAll(inline)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  )
}

/**
 * The content security policy the built app works under: its own scripts only (files, and the
 * inline scripts of its index.html by their hashes), styles of its own plus the style attributes Vue and Vant set, images from the CDN and the
 * data: and blob: addresses of demo pictures and picked files, the icon font inlined as data:, the
 * service for requests, and any web page in the in-app browser's frame.
 */
export function contentSecurityPolicy(settings: Settings, scriptHashes: readonly string[] = []): string {
  const service = [...new Set([origin(settings.publicBaseUrl), origin(settings.cdnBaseUrl)])].join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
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

function appHeaders(settings: Settings, scriptHashes: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings, scriptHashes),
    // For browsers that predate frame-ancestors.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  }
}

function origin(url: string): string {
  return new URL(url).origin
}
