import { describe, expect, it } from 'vitest'
import { openObjectStore } from '../storage/objectStore'
import { sharedTestApp, signedInUser } from '../testing'
import { applyForInvoice } from './invoices'
import { issueInvoice } from './issue'

const t = sharedTestApp()

/** A paid order of the user and an application over it; the application's id. */
async function application(userId: number): Promise<number> {
  const order = await t.db.first(
    t.db.kysely
      .insertInto('orders')
      .values({
        trade_no: `CV-FILE-${userId}-${Math.random()}`,
        user_id: userId,
        business_type: 'shiming',
        package: 'shiming',
        amount_fen: 1000,
        channel: 'test',
        state: 'paid',
        channel_trade_no: null,
        created_at: '2026-03-01 10:00:00',
        paid_at: '2026-03-01 10:00:05',
      })
      .returning('id'),
  )
  return applyForInvoice(t.db, userId, {
    type: '1',
    subject: '张三',
    tax_id_number: '',
    email: 'zhang@example.com',
    contain_id: JSON.stringify([order?.id]),
    amount: 10,
  })
}

const download = (file: string, authorization?: string) =>
  t.app.inject({ method: 'GET', url: `/invoice/${file}`, headers: authorization ? { authorization } : {} })

describe('the invoice files', () => {
  it('gives the issued PDF to its owner only, and the same 404 to anyone else and for a waiting one', async () => {
    const owner = await signedInUser(t.db)
    const stranger = await signedInUser(t.db)
    const id = await application(owner.user.id)
    const waiting = await application(owner.user.id)
    const { number } = await issueInvoice(t.db, openObjectStore(t.settings), t.settings.invoiceFontFile, id)
    const waitingNumber = `${number.slice(0, 8)}${String(waiting).padStart(8, '0')}`

    const own = await download(`${number}.pdf`, owner.authorization)
    expect([own.statusCode, own.headers['content-type'], own.rawPayload.subarray(0, 5).toString()]).toEqual([
      200,
      'application/pdf',
      '%PDF-',
    ])
    const refused = [
      await download(`${number}.pdf`, stranger.authorization),
      await download(`${waitingNumber}.pdf`, owner.authorization),
      await download(`../${number}.pdf`, owner.authorization),
      await download(`${number}.pdf`),
    ]
    expect(refused.map((reply) => reply.statusCode)).toEqual([404, 404, 404, 401])
  })
})
