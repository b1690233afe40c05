import { invoiceLinkKey } from '../invoices/fileLinks'
import { applyForInvoice, invoiceRecords, lastInvoice, paymentList } from '../invoices/invoices'
import { operation, type OperationTable } from '../http/operation'

export const invoiceOperations = {
  payList: operation('payList', {
    handler: ({ db, user }) => paymentList(db, user.id),
  }),

  lastInvoice: operation('lastInvoice', {
    handler: ({ db, user }) => lastInvoice(db, user.id),
  }),

  applyInvoice: operation('applyInvoice', {
    handler: async ({ db, user, params }) => {
      await applyForInvoice(db, user.id, params)
      return null
    },
  }),

  invoiceList: operation('invoiceList', {
    handler: async ({ db, settings, user }) =>
      invoiceRecords(db, user.id, {
        key: await invoiceLinkKey(db, settings),
        baseUrl: settings.publicBaseUrl,
      }),
  }),
} satisfies OperationTable
