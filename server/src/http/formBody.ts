import type { FastifyInstance } from 'fastify'

/** Accepts `application/x-www-form-urlencoded` bodies as records of texts (repeated keys: the last wins). */
export function acceptFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    },
  )
}
