import { catalogue, type Envelope, type OperationName } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'

/** Test helper: calls an operation at its catalogue path and method, as the app does, and reads the envelope. */
export async function callOperation<Data = unknown>(
  app: FastifyInstance,
  name: OperationName,
  authorization: string | null,
  params: Record<string, unknown> = {},
): Promise<Envelope<Data> & Record<string, unknown>> {
  const { path, method } = catalogue[name]
  const headers = authorization === null ? {} : { authorization }
  const reply =
    method === 'GET'
      ? await app.inject({ method, url: path, query: queryOf(params), headers })
      : await app.inject({ method, url: path, payload: params, headers })
  return reply.json()
}

function queryOf(params: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)]))
}
