import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * Replies go out compressed when the client accepts it (brotli first, then gzip): a feed page of
 * 30 posts is about 14 kB as JSON and a fifth of that compressed, which is what a phone on a slow
 * network waits for. Replies under `compressionThreshold` are sent as they are, where the headers
 * would outweigh the saving. Request bodies are never inflated: the body limit counts what arrives.
 */
export const compressionThreshold = 1024

export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalDecompression: false,
    threshold: compressionThreshold,
    encodings: ['br', 'gzip'],
  })
}

export type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function preferredEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity'
  const accepted = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...options] = part.trim().toLowerCase().split(';')
    const q = options.map((option) => option.trim()).find((option) => option.startsWith('q='))
    accepted.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const quality = (name: string): number => accepted.get(name) ?? accepted.get('*') ?? 0
  if (quality('br') > 0) return 'br'
  if (quality('gzip') > 0) return 'gzip'
  return 'identity'
}

/**
 * Encodes a reply kept for many clients once: it is worth a slower, tighter compression than the
 * replies compressed as they go out.
 */
export function encodeOnce(body: Buffer, encoding: Exclude<Encoding, 'identity'>): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
    : gzipSync(body, { level: 9 })
}
