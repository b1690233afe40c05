import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { applyForInvoice } from '../invoices/invoices'
import type { Settings } from '../settings'
import { adminCommands, testOrder } from '../testing'
import { createUser } from '../users/users'
import { runAdminCollecting, type AdminRun } from './testRuns'

const cli = adminCommands()
const { admin, onDatabase } = cli
const adminWith = (overrides: Partial<Settings>, ...argv: string[]): Promise<AdminRun> =>
  runAdminCollecting(argv, { ...cli.settings, ...overrides }, cli.dataDir)

let phone = 13922230000

/** A new user's paid order of `amountFen` and their application over it; the application's id. */
function applied(type: '1' | '2', subject: string, amountFen: number): Promise<number> {
  return onDatabase(async (db) => {
    phone += 1
    const user = await createUser(db, { reg_phone: String(phone) })
    const orderId = await testOrder(db, user.id, { amountFen, shiming: true })
    return applyForInvoice(db, user.id, {
      type,
      subject,
      tax_id_number: type === '2' ? '91350100M000100Y43' : '',
      email: 'buyer@example.com',
      contain_id: JSON.stringify([orderId]),
      amount: Math.floor(amountFen / 100),
    })
  })
}

const invoiceRow = (id: number) =>
  onDatabase((db) => db.first(db.kysely.selectFrom('invoices').selectAll().where('id', '=', id)))

beforeAll(async () => {
  // Any command brings the schema up to date first.
  expect((await admin('invoice:pending')).out).toBe('no invoice applications waiting')
})

describe('the invoice commands', () => {
  it('lists the waiting applications and issues one as a PDF set in the Chinese font', async () => {
    const id = await applied('2', '某某科技有限公司', 3880)
    const pending = await admin('invoice:pending')
    expect(pending.out).toContain(`${id} `)
    expect(pending.out).toContain(
      'company 91350100M000100Y43 "某某科技有限公司" 38.80元 to buyer@example.com (开票中)',
    )
    expect(pending.out).toMatch(/order CV-TEST-[0-9a-f]+ 实名认证服务费 38\.80元/)

    const issued = await admin('invoice:issue', String(id))
    expect(issued).toMatchObject({ code: 0, err: '' })
    const row = await invoiceRow(id)
    expect(row).toMatchObject({ state: 2, invoice_number: expect.stringMatching(/^\d{16}$/) })
    const pdf = await readFile(join(cli.dataDir, 'uploads', row?.file_key ?? ''))
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // The embedded font is the CJK face, so the Chinese lines have glyphs.
    expect(pdf.toString('latin1')).toContain('NotoSansCJKsc-Regular')
    expect((await admin('invoice:pending')).out).not.toContain('某某科技有限公司')

    const again = await admin('invoice:issue', String(id))
    expect(again.code).toBe(1)
    expect(again.err).toContain('decided already')
  })

  it('refuses to issue without the font and leaves the application waiting', async () => {
    const id = await applied('1', '张三', 1000)
    const run = await adminWith(
      { invoiceFontFile: join(cli.dataDir, 'no-such-font.ttc') },
      'invoice:issue',
      String(id),
    )
    expect(run.code).toBe(1)
    expect(run.err).toContain('INVOICE_FONT_FILE')
    expect((await invoiceRow(id))?.state).toBe(1)
  })

  it('refuses with a reason once, and asks for a reason and an id', async () => {
    const id = await applied('1', '李四', 1000)
    expect((await admin('invoice:refuse', String(id))).code).toBe(1)
    expect((await admin('invoice:refuse', 'x', '--reason', '抬头有误')).code).toBe(1)
    expect((await admin('invoice:refuse', String(id), '--reason', '抬头有误')).out).toBe(
      `invoice ${id} refused: 抬头有误`,
    )
    expect(await invoiceRow(id)).toMatchObject({ state: 3, refusal_reason: '抬头有误' })
    expect((await admin('invoice:refuse', String(id), '--reason', '又错')).code).toBe(1)
    expect((await admin('invoice:issue', String(id))).code).toBe(1)
  })
})
