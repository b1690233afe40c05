import type { FastifyInstance } from 'fastify'
import { resolveCaller } from '../auth/session'
import type { OperationDependencies } from '../http/routes'
import { openObjectStore } from '../storage/objectStore'

/**
 * `GET /invoice/<number>.pdf` with the session's `authorization` header: the issued invoice's PDF,
 * for the user who applied for it only. The files are never served at /cdn/; anyone else, and any
 * number not issued, gets the same 404.
 */
export async function serveInvoiceFiles(
  app: FastifyInstance,
  { db, settings }: OperationDependencies,
): Promise<void> {
  const store = openObjectStore(settings)
  app.get<{ Params: { file: string } }>('/invoice/:file', async (request, reply) => {
    const missing = () => reply.status(404).send({ error: '文件不存在' })
    const number = /^(\d{16})\.pdf$/.exec(request.params.file)?.[1]
    const caller = await resolveCaller(db, request.headers.authorization)
    if (caller === null) return reply.status(401).send({ error: '登录已失效，请重新登录' })
    if (number === undefined) return missing()
    const invoice = await db.first(
      db.kysely
        .selectFrom('invoices')
        .select('file_key')
        .where('invoice_number', '=', number)
        .where('user_id', '=', caller.id)
        .where('state', '=', 2),
    )
    const bytes = invoice?.file_key ? await store.get(invoice.file_key) : null
    if (bytes === null) return missing()
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="${number}.pdf"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(bytes)
  })
}
