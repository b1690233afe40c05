import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CachedReply, ReplyCache } from './replyCache'
import { compressionThreshold, encodeOnce, preferredEncoding } from './compression'

/** Sends a kept reply, in the encoding the client prefers, encoding it once for all clients. */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: ReplyCache,
  key: string,
  entry: CachedReply,
): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const plain = entry.encoded.get('identity') ?? Buffer.alloc(0)
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  if (encoding === 'identity' || plain.length < compressionThreshold) return reply.send(plain)
  let body = entry.encoded.get(encoding)
  if (!body) {
    body = encodeOnce(plain, encoding)
    cache.addEncoding(key, entry, encoding, body)
  }
  return reply.header('content-encoding', encoding).send(body)
}
