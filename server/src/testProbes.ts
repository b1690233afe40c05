import { sql } from 'kysely'
import { vi } from 'vitest'
import type { Database } from './db/database'
import type { Tables } from './db/tables'

/**
 * Test probes for two kinds of fault the happy paths let through: a write whose owner filter got
 * lost (it reaches other users' rows), and a spend that runs outside its transaction (a failure
 * after it leaves it spent).
 */

type Table = keyof Tables

/** How each table names its owner; `mutual_checks` has two, `invoice_items` one through its invoice. */
const ownerColumns: Partial<Record<Table, readonly string[]>> = {
  users: ['id'],
  sessions: ['user_id'],
  posts: ['user_id'],
  notices: ['user_id'],
  mutual_checks: ['applicant_id', 'author_id'],
  mutual_check_messages: ['user_id'],
  news_reads: ['user_id'],
  identities: ['user_id'],
  cancellations: ['user_id'],
  post_views: ['viewer_id'],
  view_quota_usage: ['user_id'],
  user_cards: ['user_id'],
  reveals: ['user_id'],
  favourites: ['user_id'],
  reports: ['user_id'],
  penalties: ['user_id'],
  video_views: ['user_id'],
  refresh_quota_usage: ['user_id'],
  auto_refreshes: ['user_id'],
  timed_refreshes: ['user_id'],
  card_uses: ['user_id'],
  orders: ['user_id'],
  purchase_grants: ['user_id'],
  real_name_attempts: ['user_id'],
  invitation_codes: ['user_id'],
  referrals: ['user_id'],
  income_ledger: ['user_id'],
  referral_balances: ['user_id'],
  withdrawals: ['user_id'],
  quality_scores: ['user_id'],
  spending_shares: ['user_id'],
  sign_in_devices: ['user_id'],
  uploads: ['user_id'],
  invoices: ['user_id'],
}

const byContent = (rows: unknown[]): string[] => rows.map((row) => JSON.stringify(row)).sort()

/**
 * Every row the user owns, table by table, in a stable order: compare it before and after another
 * user's action to see that the action reached none of it.
 */
export async function ownedRows(db: Database, userId: number): Promise<Record<string, string[]>> {
  const owned: Record<string, string[]> = {}
  for (const [table, columns] of Object.entries(ownerColumns)) {
    const owner = sql.join(
      columns.map((column) => sql`${sql.ref(column)} = ${userId}`),
      sql` OR `,
    )
    owned[table] = byContent(await db.all(sql`SELECT * FROM ${sql.table(table)} WHERE ${owner}`))
  }
  owned['invoice_items'] = byContent(
    await db.all(
      sql`SELECT invoice_items.* FROM invoice_items JOIN invoices ON invoices.id = invoice_items.invoice_id
          WHERE invoices.user_id = ${userId}`,
    ),
  )
  return owned
}

/** Tables without an owner; the request counters and the keys kept at first use say nothing of a spend. */
const unowned = ['invoice_items', 'articles', 'sms_codes', 'sms_sends', 'password_attempts'] as const

/** Every row of every table that records something spent or granted: what a rolled-back request leaves as it was. */
export async function allRows(db: Database): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {}
  for (const table of [...Object.keys(ownerColumns), ...unowned])
    rows[table] = byContent(await db.all(sql`SELECT * FROM ${sql.table(table)}`))
  return rows
}

export const injectedFault = 'injected fault after the transaction’s last step'

/**
 * Runs `action` while every transaction of `db` fails once its work is done, as if one more step
 * after the last one had thrown: whatever the work wrote is rolled back, and only writes made
 * outside a transaction survive. Answers how many transactions were failed so.
 */
export async function withFailingTransactions(db: Database, action: () => Promise<unknown>): Promise<number> {
  const engine = db.engine
  const transaction = engine.transaction.bind(engine)
  let failed = 0
  const spy = vi.spyOn(engine, 'transaction').mockImplementation((work) =>
    transaction(async (connection) => {
      await work(connection)
      failed += 1
      throw new Error(injectedFault)
    }),
  )
  try {
    await action()
  } finally {
    spy.mockRestore()
  }
  return failed
}
