import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import { deliverDueInvoiceMails, maxMailAttempts, type MailAttempt } from '../invoices/mail'
import type { Mailer } from '../mail/mailer'
import type { ObjectStore } from '../storage/objectStore'
import { claimRun } from './claimRun'
import { repeatLook } from './repeat'

/**
 * The issued invoices' e-mails go out: each process looks every few seconds, and the one that
 * claims the slot in the database attempts the mails that are due. Each mail's attempt is claimed
 * again on its own (invoices/mail.ts), so a run that outlasts its slot never sends a mail that the
 * next run sends too.
 */

/** Milliseconds between two looks, and between two runs whichever process makes them. */
export const invoiceMailEveryMs = 10_000

type Log = Pick<FastifyInstance['log'], 'info' | 'warn'>

/** One look: attempts the due mails when the slot is this process's. */
export async function deliverInvoiceMailsWhenDue(
  db: Database,
  store: ObjectStore,
  mailer: Mailer | null,
  log: Log,
  now = new Date(),
): Promise<MailAttempt[]> {
  if (!(await claimRun(db, 'invoice_mails_at', invoiceMailEveryMs, now))) return []
  const attempts = await deliverDueInvoiceMails(db, store, mailer, now)
  for (const { invoice_id, outcome, attempt, to, error } of attempts) {
    const which = `invoice ${invoice_id}'s e-mail to ${to}`
    if (outcome === 'sent') log.info(`${which} sent`)
    else if (outcome === 'off') log.warn(`${which} not sent: no SMTP server is configured (SMTP_HOST)`)
    else if (outcome === 'retry')
      log.warn(`${which} failed (attempt ${attempt} of ${maxMailAttempts}): ${error}`)
    else if (outcome === 'failed') log.warn(`${which} given up: ${error}`)
  }
  return attempts
}

/** Runs the mail job for the app's lifetime: it stops before the database closes (repeat.ts). */
export function scheduleInvoiceMail(
  app: FastifyInstance,
  db: Database,
  store: ObjectStore,
  mailer: Mailer | null,
  stopWaitMs: number,
): void {
  repeatLook(
    app,
    db,
    {
      job: 'invoice mail',
      everyMs: invoiceMailEveryMs,
      stopWaitMs,
      failure: 'sending invoice e-mails failed',
    },
    () => deliverInvoiceMailsWhenDue(db, store, mailer, app.log),
  )
}
