import { yuan } from '@corvanta/contract'
import { invoiceOrders, invoiceRemarks, pendingInvoices } from '../invoices/invoices'
import { issueApplication, maxRefusalLength, refuseApplication } from '../invoices/decisions'
import type { Command } from './commands'
import { UsageError } from './usageError'

/** The operator's invoice commands: list the waiting applications, issue one, refuse one. */

function invoiceId(positionals: readonly string[]): number {
  const [text, ...rest] = positionals
  if (text === undefined || rest.length > 0 || !/^[1-9]\d{0,14}$/.test(text)) {
    throw new UsageError('name one invoice application by its id')
  }
  return Number(text)
}

export const invoiceCommands: Readonly<Record<string, Command>> = {
  'invoice:pending': {
    usage: 'invoice:pending',
    summary: 'list the invoice applications waiting to be issued, oldest first, with the orders each covers',
    options: [],
    async run({ positionals }, { db, print }) {
      if (positionals.length > 0) throw new UsageError('takes no arguments')
      const invoices = await pendingInvoices(db)
      if (invoices.length === 0) print('no invoice applications waiting')
      for (const invoice of invoices) {
        const kind = invoice.type === '2' ? `company ${invoice.tax_id_number}` : 'person'
        print(
          `${invoice.id} ${invoice.created_at} user ${invoice.user_id} ${kind} "${invoice.subject}" ${yuan(invoice.amount_fen)}元 to ${invoice.email} (${invoiceRemarks(invoice)})`,
        )
        for (const order of await invoiceOrders(db, invoice.id)) {
          print(`    order ${order.trade_no} ${order.subject} ${yuan(order.amount_fen)}元`)
        }
      }
    },
  },

  'invoice:issue': {
    usage: 'invoice:issue <id>',
    summary:
      'issue an invoice application: render its PDF, store it, show it issued to the user, and queue its e-mail',
    options: [],
    async run({ positionals }, { db, settings, print, actor }) {
      const id = invoiceId(positionals)
      const issued = await issueApplication(db, actor, settings, { id })
      print(`invoice ${id} issued as ${issued.number}: ${issued.fileKey} (${issued.bytes} bytes)`)
      print(`its e-mail to ${issued.mailTo} is queued: the service's mail job sends it`)
    },
  },

  'invoice:refuse': {
    usage: 'invoice:refuse <id> --reason <text>',
    summary: 'refuse an invoice application with a reason the user sees; its orders can be applied for again',
    options: ['reason'],
    async run({ options, positionals }, { db, print, actor }) {
      const id = invoiceId(positionals)
      const reason = options.reason?.trim() ?? ''
      if (reason === '' || reason.length > maxRefusalLength)
        throw new UsageError(`--reason must be 1 to ${maxRefusalLength} characters`)
      await refuseApplication(db, actor, { id, reason })
      print(`invoice ${id} refused: ${reason}`)
    },
  },
}
