import type { ConsoleInvoice, ConsolePage, InvoiceRecord } from '@corvanta/contract'
import { simpleParser, type ParsedMail } from 'mailparser'
import type { AddressInfo } from 'node:net'
import { SMTPServer, type SMTPServerOptions } from 'smtp-server'
import { afterEach, describe, expect, it } from 'vitest'
import { sessionCookie } from '../console/sessions'
import { createOperator } from '../operators/accounts'
import { startSession } from '../operators/sessions'
import { deliverInvoiceMailsWhenDue } from '../jobs/invoiceMail'
import { openMailer, smtpMailer, type Mailer } from '../mail/mailer'
import type { MailSettings } from '../settings'
import { openObjectStore } from '../storage/objectStore'
import { callOperation, sharedTestApp, signedInUser, testApp, testOrder } from '../testing'
import { applyForInvoice } from './invoices'
import { issueInvoice } from './issue'
import {
  attemptInvoiceMail,
  dueInvoiceMails,
  mailRetryDelaysMs,
  maxMailAttempts,
  type MailAttempt,
} from './mail'
import { pdfTextLines } from './testPdfText'

const t = sharedTestApp()
const store = () => openObjectStore(t.settings)

/** A local SMTP server that keeps every message it accepts, parsed, and the recipients it was offered. */
interface SmtpStandIn {
  port: number
  received: ParsedMail[]
  recipients: string[]
  close(): Promise<void>
}

const standIns: SmtpStandIn[] = []
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()))
})

/**
 * `refuseRecipient` answers every RCPT TO with that reply code; `withoutStartTls` offers no STARTTLS
 * (by default the server offers it, with its built-in self-signed certificate); `account` makes
 * signing in required, with that user and password.
 */
async function smtpStandIn(
  options: {
    refuseRecipient?: number
    withoutStartTls?: boolean
    account?: { user: string; password: string }
  } = {},
): Promise<SmtpStandIn> {
  const received: ParsedMail[] = []
  const recipients: string[] = []
  const { account } = options
  const serverOptions: SMTPServerOptions = {
    logger: false,
    disabledCommands: options.withoutStartTls ? ['STARTTLS'] : [],
    authOptional: account === undefined,
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (account && auth.username === account.user && auth.password === account.password) {
        callback(null, { user: auth.username })
      } else callback(new Error('Invalid username or password'))
    },
    onRcptTo(address, _session, callback) {
      recipients.push(address.address)
      if (options.refuseRecipient === undefined) return callback()
      callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: options.refuseRecipient }))
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail)
          callback()
        },
        (error: Error) => callback(error),
      )
    },
  }
  const server = new SMTPServer(serverOptions)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const standIn = {
    port: (server.server.address() as AddressInfo).port,
    received,
    recipients,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  standIns.push(standIn)
  return standIn
}

const smtp = (standIn: SmtpStandIn, fields: Partial<MailSettings> = {}): Mailer =>
  smtpMailer({
    host: '127.0.0.1',
    port: standIn.port,
    tls: 'none',
    auth: null,
    from: 'invoices@corvanta.test',
    ...fields,
  })

/** A user's paid order of `amountFen`, their application over it to `email`, and its issue at `now`. */
async function issued(email: string, amountFen: number, now = new Date()) {
  const owner = await signedInUser(t.db)
  const orderId = await testOrder(t.db, owner.user.id, { amountFen, shiming: true })
  const id = await applyForInvoice(t.db, owner.user.id, {
    type: '2',
    subject: '某某科技有限公司',
    tax_id_number: '91350100M000100Y43',
    email,
    contain_id: JSON.stringify([orderId]),
    amount: Math.floor(amountFen / 100),
  })
  const invoice = await issueInvoice(t.db, store(), t.settings.invoiceFontFile, id, now)
  return { id, owner, ...invoice }
}

/** The attempt the job would make at `now` at invoice `id`'s mail; null when it is not due then. */
async function attemptAt(id: number, mailer: Mailer | null, now: Date): Promise<MailAttempt | null> {
  const due = (await dueInvoiceMails(t.db, now, 10_000)).find((mail) => mail.invoice_id === id)
  return due ? attemptInvoiceMail(t.db, store(), mailer, due, now) : null
}

const mailOf = (id: number) =>
  t.db.first(t.db.kysely.selectFrom('invoice_mails').selectAll().where('invoice_id', '=', id))

async function recordOf(
  owner: { authorization: string },
  number: string,
): Promise<InvoiceRecord | undefined> {
  const list = await callOperation(t.app, 'invoiceList', owner.authorization)
  return list.data?.find((record) => record.id_number === number)
}

const later = (from: Date, ms: number) => new Date(from.getTime() + ms)

describe('the e-mail of an issued invoice', () => {
  it('reaches the SMTP server with the PDF attached, which shows the invoice number and amount', async () => {
    const standIn = await smtpStandIn()
    const now = new Date()
    const invoice = await issued('zhang@example.com', 3880, now)
    expect(await recordOf(invoice.owner, invoice.number)).toMatchObject({
      mail_state: 'pending',
      mail_remarks: '待发送',
    })

    expect(await attemptAt(invoice.id, smtp(standIn), now)).toMatchObject({ outcome: 'sent', attempt: 1 })
    expect(standIn.recipients).toEqual(['zhang@example.com'])
    const [mail] = standIn.received
    expect(mail?.from?.text).toBe('invoices@corvanta.test')
    expect(mail?.subject).toBe(`电子发票 ${invoice.number}`)
    expect(mail?.text).toContain(`发票号码：${invoice.number}`)
    const [attachment] = mail?.attachments ?? []
    expect([attachment?.filename, attachment?.contentType]).toEqual([
      `${invoice.number}.pdf`,
      'application/pdf',
    ])
    const pdf = attachment?.content ?? Buffer.alloc(0)
    expect(pdf.equals((await store().get(invoice.fileKey)) ?? Buffer.alloc(0))).toBe(true)
    const lines = pdfTextLines(pdf)
    expect(lines).toContain(
      `发票号码：${invoice.number}        开票日期：${invoice.number.replace(/^(\d{4})(\d{2})(\d{2}).*/, '$1-$2-$3')}`,
    )
    // The lines in full when this fails (it did once in a loaded run, and never alone).
    expect(lines, JSON.stringify(lines)).toContain('价税合计（小写）：￥38.80')
    expect(lines).toContain('购买方名称：某某科技有限公司')

    expect(await mailOf(invoice.id)).toMatchObject({ state: 'sent', attempts: 1, next_attempt_at: null })
    expect(await recordOf(invoice.owner, invoice.number)).toMatchObject({
      mail_state: 'sent',
      mail_remarks: '已发送',
    })
    // Sent once: it is never due again.
    expect(await attemptAt(invoice.id, smtp(standIn), later(now, 86_400_000))).toBeNull()
    expect(standIn.received).toHaveLength(1)
  })

  it('signs in to the server with the account, and an account the server refuses is retried without the password in any log', async () => {
    const account = { user: 'corvanta', password: 'the-smtp-password-1234' }
    const standIn = await smtpStandIn({ account })
    const now = new Date()
    const refused = await issued('wrong-account@example.com', 1000, now)
    const wrong = smtp(standIn, { auth: { user: account.user, password: 'not-the-password' } })
    const attempt = await attemptAt(refused.id, wrong, now)
    expect(attempt).toMatchObject({ outcome: 'retry', attempt: 1 })
    expect(attempt?.error).toContain('535')
    expect(JSON.stringify(await mailOf(refused.id))).not.toContain('not-the-password')
    expect(standIn.received).toHaveLength(0)

    const accepted = await issued('right-account@example.com', 1000, now)
    expect(await attemptAt(accepted.id, smtp(standIn, { auth: account }), now)).toMatchObject({
      outcome: 'sent',
    })
    expect(standIn.received.map((mail) => mail.to)).toMatchObject([{ text: 'right-account@example.com' }])
  })

  it('is attempted again after each wait while the server defers it, and given up after the last attempt', async () => {
    const standIn = await smtpStandIn({ refuseRecipient: 451 })
    const start = new Date()
    const invoice = await issued('deferred@example.com', 1000, start)
    let now = start
    for (let attempt = 1; attempt <= maxMailAttempts; attempt += 1) {
      const made = await attemptAt(invoice.id, smtp(standIn), now)
      expect(made).toMatchObject({ attempt, outcome: attempt < maxMailAttempts ? 'retry' : 'failed' })
      expect(made?.error).toContain('451')
      const wait = mailRetryDelaysMs[attempt - 1]
      if (wait === undefined) break
      // Not due again before its wait is over.
      expect(await attemptAt(invoice.id, smtp(standIn), later(now, wait - 1000))).toBeNull()
      now = later(now, wait)
    }
    expect(standIn.recipients).toHaveLength(maxMailAttempts)
    expect(await mailOf(invoice.id)).toMatchObject({
      state: 'failed',
      attempts: maxMailAttempts,
      next_attempt_at: null,
    })
    expect(await attemptAt(invoice.id, smtp(standIn), later(now, 86_400_000))).toBeNull()
    expect(await recordOf(invoice.owner, invoice.number)).toMatchObject({
      mail_state: 'failed',
      mail_remarks: '发送失败',
    })
    expect(standIn.received).toHaveLength(0)
  })

  it('is given up at once when the server refuses its address for good', async () => {
    const standIn = await smtpStandIn({ refuseRecipient: 550 })
    const now = new Date()
    const invoice = await issued('nobody@example.com', 1000, now)
    expect(await attemptAt(invoice.id, smtp(standIn), now)).toMatchObject({ outcome: 'failed', attempt: 1 })
    expect(await mailOf(invoice.id)).toMatchObject({ state: 'failed', attempts: 1 })
    expect((await mailOf(invoice.id))?.last_error).toContain('550')
    expect(await attemptAt(invoice.id, smtp(standIn), later(now, 86_400_000))).toBeNull()
  })

  it('goes to no server that offers no STARTTLS or an untrusted certificate when STARTTLS is required', async () => {
    const now = new Date()
    for (const withoutStartTls of [true, false]) {
      const standIn = await smtpStandIn({ withoutStartTls })
      const invoice = await issued('tls@example.com', 1000, now)
      const attempt = await attemptAt(invoice.id, smtp(standIn, { tls: 'starttls' }), now)
      expect(attempt).toMatchObject({ outcome: 'retry' })
      expect(attempt?.error).toMatch(withoutStartTls ? /STARTTLS/ : /certificate/)
      expect(standIn.recipients).toEqual([])
    }
  })

  it('is sent once when two runs found it due at the same time', async () => {
    const standIn = await smtpStandIn()
    const now = new Date()
    const invoice = await issued('once@example.com', 1000, now)
    // Both runs have read the mail as due before either claims it.
    const [first, second] = await Promise.all([
      dueInvoiceMails(t.db, now, 10_000),
      dueInvoiceMails(t.db, now, 10_000),
    ])
    const mine = (due: typeof first) => due.filter((mail) => mail.invoice_id === invoice.id)
    expect([mine(first), mine(second)]).toEqual([
      [{ invoice_id: invoice.id, attempts: 0 }],
      [{ invoice_id: invoice.id, attempts: 0 }],
    ])
    const outcomes = await Promise.all(
      [...mine(first), ...mine(second)].map((due) =>
        attemptInvoiceMail(t.db, store(), smtp(standIn), due, now),
      ),
    )
    expect(outcomes.map((outcome) => outcome.outcome).sort()).toEqual(['sent', 'taken'])
    expect(standIn.received).toHaveLength(1)
    expect(await mailOf(invoice.id)).toMatchObject({ state: 'sent', attempts: 1 })
  })

  it('is not attempted by a run that found it due before another run attempted it', async () => {
    const standIn = await smtpStandIn({ refuseRecipient: 451 })
    const now = new Date()
    const invoice = await issued('stale@example.com', 1000, now)
    const [stale] = (await dueInvoiceMails(t.db, now, 10_000)).filter(
      (mail) => mail.invoice_id === invoice.id,
    )
    expect(await attemptAt(invoice.id, smtp(standIn), now)).toMatchObject({ outcome: 'retry', attempt: 1 })
    // Once the wait is over, the run that found it before the attempt is too late for it.
    const due = later(now, mailRetryDelaysMs[0] ?? 0)
    expect(stale && (await attemptInvoiceMail(t.db, store(), smtp(standIn), stale, due))).toMatchObject({
      outcome: 'taken',
    })
    expect(standIn.recipients).toHaveLength(1)
    expect(await attemptAt(invoice.id, smtp(standIn), due)).toMatchObject({ outcome: 'retry', attempt: 2 })
  })

  it('is given up when it is found due again after its last attempt, whose sender never told', async () => {
    const standIn = await smtpStandIn()
    const now = new Date()
    const invoice = await issued('silent@example.com', 1000, now)
    await t.db.run(
      t.db.kysely
        .updateTable('invoice_mails')
        .set({ attempts: maxMailAttempts })
        .where('invoice_id', '=', invoice.id),
    )
    expect(await attemptAt(invoice.id, smtp(standIn), now)).toMatchObject({ outcome: 'failed' })
    expect(standIn.recipients).toEqual([])
  })
})

describe('the console', () => {
  it('lists each issued invoice with how its e-mail stands', async () => {
    const standIn = await smtpStandIn({ refuseRecipient: 451 })
    const now = new Date()
    const invoice = await issued('console@example.com', 1000, now)
    const { operator } = await createOperator(t.db, {
      name: 'mail-finance',
      role: 'finance',
      password: 'x'.repeat(16),
    })
    await t.db.run(
      t.db.kysely.updateTable('operators').set({ password_must_change: 0 }).where('id', '=', operator.id),
    )
    const { token } = await startSession(t.db, operator.id)
    const listed = async () => {
      const reply = await t.app.inject({
        method: 'GET',
        url: '/console/api/invoices?state=2',
        headers: { cookie: `${sessionCookie}=${token}` },
      })
      const page = (reply.json() as { data: ConsolePage<ConsoleInvoice> }).data
      return page.items.find((item) => item.id === invoice.id)?.mail
    }
    expect(await listed()).toEqual({ state: 'pending', attempts: 0, last_error: '', sent_at: null })
    await attemptAt(invoice.id, smtp(standIn), now)
    expect(await listed()).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: expect.stringContaining('451'),
    })
  })
})

describe('the mail channels without an SMTP server', () => {
  it('outside production: the stand-in logs the mail to its masked address and counts it sent', async () => {
    const lines: string[] = []
    const mailer = openMailer(t.settings, { info: (line) => lines.push(line) })
    const now = new Date()
    const invoice = await issued('zhangsan@example.com', 1000, now)
    expect(await attemptAt(invoice.id, mailer, now)).toMatchObject({ outcome: 'sent' })
    expect(lines).toEqual([`mail to z***@example.com: 电子发票 ${invoice.number} (${invoice.number}.pdf)`])
  })

  it('in production: no mailer, and the mail is marked not sent', async () => {
    expect(openMailer({ ...t.settings, appEnv: 'pro' }, { info: () => undefined })).toBeNull()
    const now = new Date()
    const invoice = await issued('off@example.com', 1000, now)
    expect(await attemptAt(invoice.id, null, now)).toMatchObject({ outcome: 'off' })
    expect(await recordOf(invoice.owner, invoice.number)).toMatchObject({
      mail_state: 'off',
      mail_remarks: '未发送',
    })
  })
})

describe('the mail job', () => {
  it('runs in the process that claims the slot, and logs what each attempt came to', async () => {
    const own = await testApp()
    try {
      const standIn = await smtpStandIn({ refuseRecipient: 451 })
      const lines: string[] = []
      const log = {
        info: (line: string) => lines.push(`info ${line}`),
        warn: (line: string) => lines.push(`warn ${line}`),
      }
      const now = new Date()
      const owner = await signedInUser(own.db)
      const orderId = await testOrder(own.db, owner.user.id, { amountFen: 1000, shiming: true })
      const id = await applyForInvoice(own.db, owner.user.id, {
        type: '1',
        subject: '张三',
        tax_id_number: '',
        email: 'job@example.com',
        contain_id: JSON.stringify([orderId]),
        amount: 10,
      })
      const ownStore = openObjectStore(own.settings)
      await issueInvoice(own.db, ownStore, own.settings.invoiceFontFile, id, now)
      const runs = await Promise.all([
        deliverInvoiceMailsWhenDue(own.db, ownStore, smtp(standIn), log, now),
        deliverInvoiceMailsWhenDue(own.db, ownStore, smtp(standIn), log, now),
      ])
      expect(runs.map((run) => run.length).sort()).toEqual([0, 1])
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^warn invoice ${id}'s e-mail to j\\*\\*\\*@example\\.com failed \\(attempt 1 of ${maxMailAttempts}\\): .*451`,
          ),
        ),
      ])
    } finally {
      await own.close()
    }
  })
})
