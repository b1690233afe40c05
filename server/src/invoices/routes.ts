import type { FastifyInstance, FastifyReply } from 'fastify'
import type { OperationDependencies } from '../db/open'
import { openObjectStore } from '../storage/objectStore'
import { invoiceLinkKey, readInvoiceLink } from './fileLinks'

/**
 * `GET /invoice/<number>.pdf?link=<token>`: the issued invoice's PDF, through the signed link its
 * record gave the user who applied for it (fileLinks.ts). A link that is not ours, has expired, names
 * an invoice that is not that user's or is not the file asked for gets the same 403; an invoice not
 * issued, or whose file is gone, gets 404. The files are never served at /cdn/.
 */
export async function serveInvoiceFiles(
  app: FastifyInstance,
  { db, settings }: OperationDependencies,
): Promise<void> {
  const store = openObjectStore(settings)
  const refuse = (reply: FastifyReply, status: 403 | 404, text: string) =>
    reply.status(status).header('content-type', 'text/plain; charset=utf-8').send(text)
  app.get<{ Params: { file: string }; Querystring: { link?: unknown } }>(
    '/invoice/:file',
    async (request, reply) => {
      const number = /^(\d{16})\.pdf$/.exec(request.params.file)?.[1]
      const link = request.query.link
      const grant =
        typeof link === 'string' ? readInvoiceLink(await invoiceLinkKey(db, settings), link) : null
      const invoice =
        grant === null
          ? undefined
          : await db.first(
              db.kysely
                .selectFrom('invoices')
                .select(['user_id', 'invoice_number', 'file_key'])
                .where('id', '=', grant.invoice)
                .where('state', '=', 2),
            )
      // An id freed by a closed account may name another user's invoice by now.
      if (
        grant === null ||
        (invoice && (invoice.user_id !== grant.user || invoice.invoice_number !== number))
      ) {
        return refuse(reply, 403, '下载链接已失效，请回到开票记录重新下载')
      }
      const bytes = invoice?.file_key ? await store.get(invoice.file_key) : null
      if (!invoice || bytes === null) return refuse(reply, 404, '文件不存在')
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="${invoice.invoice_number}.pdf"`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('referrer-policy', 'no-referrer')
        .send(bytes)
    },
  )
}
