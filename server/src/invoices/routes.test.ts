import { describe, expect, it } from 'vitest'
import { issueSignedToken } from '../auth/signedTokens'
import { openObjectStore } from '../storage/objectStore'
import { issueUploadToken } from '../storage/uploadTokens'
import { callOperation, sharedTestApp, signedInUser, testOrder } from '../testing'
import { invoiceFileUrl, invoiceLinkKey, invoiceLinkLifetimeMs } from './fileLinks'
import { applyForInvoice } from './invoices'
import { issueInvoice } from './issue'

const t = sharedTestApp()

/** A paid order of the user and an application over it; the application's id. */
async function application(userId: number): Promise<number> {
  const orderId = await testOrder(t.db, userId, { amountFen: 1000, shiming: true })
  return applyForInvoice(t.db, userId, {
    type: '1',
    subject: '张三',
    tax_id_number: '',
    email: 'zhang@example.com',
    contain_id: JSON.stringify([orderId]),
    amount: 10,
  })
}

/** Opens a link as a browser would: no session, only the address. */
const open = (url: string) => t.app.inject({ method: 'GET', url: url.replace(t.settings.publicBaseUrl, '') })

const key = () => invoiceLinkKey(t.db, t.settings)

describe('the invoice files', () => {
  it('give the owner the issued PDF through the link of their record, which expires', async () => {
    const owner = await signedInUser(t.db)
    const id = await application(owner.user.id)
    const { number, fileKey } = await issueInvoice(
      t.db,
      openObjectStore(t.settings),
      t.settings.invoiceFontFile,
      id,
    )
    const records = await callOperation(t.app, 'invoiceList', owner.authorization)
    const record = records.data?.find((candidate) => candidate.id_number === number)
    expect(record).toMatchObject({ file_url_expires_in: invoiceLinkLifetimeMs / 1000 })
    expect(record?.file_url).toMatch(
      new RegExp(`^${t.settings.publicBaseUrl}/invoice/${number}\\.pdf\\?link=`),
    )

    const own = await open(record?.file_url ?? '')
    expect([own.statusCode, own.headers['content-type'], own.headers['content-disposition']]).toEqual([
      200,
      'application/pdf',
      `attachment; filename="${number}.pdf"`,
    ])
    expect(own.rawPayload.equals((await openObjectStore(t.settings).get(fileKey)) ?? Buffer.alloc(0))).toBe(
      true,
    )

    // The same link issued a lifetime ago, and one issued just within it.
    const linkKey = await key()
    const at = (ago: number) =>
      invoiceFileUrl(
        linkKey,
        t.settings.publicBaseUrl,
        { id, user_id: owner.user.id, invoice_number: number },
        new Date(Date.now() - ago),
      )
    expect((await open(at(invoiceLinkLifetimeMs))).statusCode).toBe(403)
    expect((await open(at(invoiceLinkLifetimeMs - 5000))).statusCode).toBe(200)
  })

  it('refuse a link that is not ours, not for this file, or not the owner’s, and a waiting invoice', async () => {
    const owner = await signedInUser(t.db)
    const other = await signedInUser(t.db)
    const store = openObjectStore(t.settings)
    const font = t.settings.invoiceFontFile
    const id = await application(owner.user.id)
    const { number } = await issueInvoice(t.db, store, font, id)
    const otherId = await application(other.user.id)
    const { number: otherNumber } = await issueInvoice(t.db, store, font, otherId)
    const waiting = await application(owner.user.id)
    const waitingNumber = `${number.slice(0, 8)}${String(waiting).padStart(8, '0')}`
    const base = t.settings.publicBaseUrl
    const link = (invoice: { id: number; user_id: number; invoice_number: string }) =>
      key().then((k) => invoiceFileUrl(k, base, invoice))
    const own = await link({ id, user_id: owner.user.id, invoice_number: number })
    const token = new URL(own).searchParams.get('link') ?? ''
    const [body = '', signature = ''] = token.split('.')
    // The first character: the last one of a base64url HMAC carries bits the decoder drops.
    const flipped = `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`

    const cases: [string, string, number][] = [
      ['the owner’s own link', own, 200],
      ['a changed signature', `${base}/invoice/${number}.pdf?link=${body}.${flipped}`, 403],
      [
        'a body naming another invoice under the old signature',
        `${base}/invoice/${otherNumber}.pdf?link=${Buffer.from(JSON.stringify({ u: { invoice: otherId, user: owner.user.id }, e: Date.now() + 60_000 })).toString('base64url')}.${signature}`,
        403,
      ],
      ['no link', `${base}/invoice/${number}.pdf`, 403],
      [
        'the link of one invoice for the file of another',
        `${base}/invoice/${otherNumber}.pdf?link=${token}`,
        403,
      ],
      [
        'a link naming the invoice for a user it is not of',
        await link({ id: otherId, user_id: owner.user.id, invoice_number: otherNumber }),
        403,
      ],
      [
        'an upload token signed with the same key',
        `${base}/invoice/${number}.pdf?link=${issueUploadToken(await key(), owner.user.id)}`,
        403,
      ],
      [
        'a token of the same key for another purpose with this subject',
        `${base}/invoice/${number}.pdf?link=${issueSignedToken(
          {
            purpose: 'upload-token',
            lifetimeMs: 60_000,
            isSubject: (v): v is object => typeof v === 'object',
          },
          await key(),
          { invoice: id, user: owner.user.id },
          new Date(),
        )}`,
        403,
      ],
      [
        'a link to an invoice still waiting',
        await link({ id: waiting, user_id: owner.user.id, invoice_number: waitingNumber }),
        404,
      ],
    ]
    const answered: [string, number][] = []
    for (const [name, url] of cases) answered.push([name, (await open(url)).statusCode])
    expect(answered).toEqual(cases.map(([name, , status]) => [name, status]))
  })
})
