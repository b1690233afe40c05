import { applyForInvoice, invoiceRecords, lastInvoice, paymentList } from '../invoices/invoices'
import { operation, type OperationTable } from './operation'

export const invoiceOperations = {
  payList: operation('payList', {
    auth: 'user',
    handler: ({ db, user }) => paymentList(db, user.id),
  }),

  lastInvoice: operation('lastInvoice', {
    auth: 'user',
    handler: ({ db, user }) => lastInvoice(db, user.id),
  }),

  applyInvoice: operation('applyInvoice', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await applyForInvoice(db, user.id, params)
      return null
    },
  }),

  invoiceList: operation('invoiceList', {
    auth: 'user',
    handler: ({ db, user }) => invoiceRecords(db, user.id),
  }),
} satisfies OperationTable
