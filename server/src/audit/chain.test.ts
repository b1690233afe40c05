import { Err, type ConsoleAuditChain } from '@corvanta/contract'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { readdirSync, readFileSync } from 'node:fs'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdminCollecting } from '../admin/testRuns'
import { recordAction, type Actor } from './log'
import { createOperator } from '../operators/accounts'
import { sessionCookie } from '../console/sessions'
import { startSession } from '../operators/sessions'
import type { Database } from '../db/database'
import { migrate, migrationText } from '../db/migrate'
import { openDatabase } from '../db/open'
import type { OperatorRole } from '../db/tables'
import { databaseFile, type Settings } from '../settings'
import { overlapped } from '../testOverlap'
import { removeDataDir, tempDataDir, testApp, testDatabase, testDialect, testSettings } from '../testing'
import { auditRowHash, genesisHash, verifyAuditChain } from './chain'

const cli: Actor = { id: null, name: 'cli:test' }

const open: { close(): Promise<void> }[] = []
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close()
})

async function freshDatabase() {
  const opened = await testDatabase()
  open.push(opened)
  return opened
}

/** Five actions of the command line, ids 1 to 5. */
async function fiveActions(db: Database): Promise<void> {
  for (let n = 1; n <= 5; n += 1) {
    await recordAction(db, cli, {
      action: 'post:reject',
      target: `post ${n}`,
      before: { n },
      after: { n: -n },
    })
  }
}

const auditRows = (db: Database) => db.all(db.kysely.selectFrom('operator_audit').selectAll().orderBy('id'))

/**
 * Runs `statements` on the database the way someone past the service would: on SQLite on the file
 * itself after dropping the log's triggers, on PostgreSQL as the superuser after switching them off.
 */
async function behindTheService(settings: Settings, statements: string): Promise<void> {
  if (settings.databaseUrl === null) {
    const handle = new BetterSqlite3(databaseFile(settings))
    try {
      handle.exec('DROP TRIGGER operator_audit_no_update; DROP TRIGGER operator_audit_no_delete;')
      handle.exec(statements)
    } finally {
      handle.close()
    }
    return
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl })
  await client.connect()
  try {
    await client.query('ALTER TABLE operator_audit DISABLE TRIGGER USER')
    await client.query(statements)
  } finally {
    await client.end()
  }
}

describe('the hash of an audit row', () => {
  afterEach(() => vi.useRealTimers())

  // Known answers from Python's json.dumps(fields, ensure_ascii=False, separators=(',', ':')) and
  // hashlib.sha256 over its UTF-8 bytes.
  const first = 'd8180e512aba8874b403f1d1d272b871b6b561ed17fbf2fbdabb4a5e6532d846'
  const second = '622e3485c03aa484d6211f037dfc0f887b9d2465ef275b2272a5542f832daabe'

  it('is SHA-256 over the JSON array of its content and the previous hash, the first chained onto zeros', async () => {
    const { db } = await freshDatabase()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-04T04:00:00Z'))
    await recordAction(db, cli, {
      action: 'post:reject',
      target: 'post 12',
      before: { post_state: 1 },
      after: { post_state: 3, reason: '含有联系方式 "微信"' },
    })
    expect(await auditRows(db)).toEqual([
      expect.objectContaining({
        id: 1,
        created_at: '2027-01-04 12:00:00',
        prev_hash: genesisHash,
        hash: first,
      }),
    ])
    const row = {
      id: 2,
      operator_id: 7,
      operator_name: 'op1',
      action: 'cashout:paid',
      target: 'cash-out 3',
      before: 'null',
      after: '{"state":2}',
      created_at: '2027-01-04 12:00:05',
    }
    expect(auditRowHash(row, first)).toBe(second)
  })
})

describe('audit:verify', () => {
  const verifyCommand = (settings: Settings) =>
    runAdminCollecting(['audit:verify'], settings, settings.dataDir)

  it('says the chain holds, with the last row and its hash, when nobody touched it', async () => {
    const { db, settings } = await freshDatabase()
    expect(await verifyCommand(settings)).toMatchObject({
      code: 0,
      out: 'audit chain holds: 0 rows',
    })
    await fiveActions(db)
    const last = (await auditRows(db)).at(-1)
    // Pages of two: the walk goes on from one page to the next.
    expect(await verifyAuditChain(db, 2)).toEqual({ holds: true, rows: 5, last: { id: 5, hash: last?.hash } })
    expect(await verifyCommand(settings)).toEqual({
      code: 0,
      out: `audit chain holds: 5 rows\nlast row 5, hash ${last?.hash}`,
      err: '',
    })
  })

  const rewriteRow3 = async (db: Database) => {
    const row = (await auditRows(db))[2]
    if (!row?.prev_hash) throw new Error('row 3 is missing')
    const after = '{"n":333}'
    return `UPDATE operator_audit SET after = '${after}', hash = '${auditRowHash({ ...row, after }, row.prev_hash)}' WHERE id = 3`
  }

  const tamperings: {
    name: string
    statements: (db: Database) => Promise<string>
    found: { problem: 'changed' | 'unlinked' | 'missing'; id: number; previousId: number | null }
    rows: number
    says: string
  }[] = [
    {
      name: "a row's content changed",
      statements: async () => `UPDATE operator_audit SET after = '{"n":333}' WHERE id = 3`,
      found: { problem: 'changed', id: 3, previousId: 2 },
      rows: 2,
      says: 'audit chain broken at row 3: its content does not match its hash: it was changed (2 rows before it hold)',
    },
    {
      name: 'a row rewritten with a new hash of its own',
      statements: rewriteRow3,
      found: { problem: 'unlinked', id: 4, previousId: 3 },
      rows: 3,
      says: 'audit chain broken at row 4: it does not chain onto row 3: one of the two was rewritten (3 rows before it hold)',
    },
    {
      name: 'a row chained onto another row',
      statements: async (db) =>
        `UPDATE operator_audit SET prev_hash = '${(await auditRows(db))[0]?.hash}' WHERE id = 3`,
      found: { problem: 'unlinked', id: 3, previousId: 2 },
      rows: 2,
      says: 'audit chain broken at row 3: it does not chain onto row 2: one of the two was rewritten (2 rows before it hold)',
    },
    {
      name: 'a row in the middle removed',
      statements: async () => 'DELETE FROM operator_audit WHERE id = 3',
      found: { problem: 'missing', id: 4, previousId: 2 },
      rows: 2,
      says: 'audit chain broken at row 4: the rows between row 2 and row 4 were removed (2 rows before it hold)',
    },
    {
      name: 'the first row removed',
      statements: async () => 'DELETE FROM operator_audit WHERE id = 1',
      found: { problem: 'missing', id: 2, previousId: null },
      rows: 0,
      says: 'audit chain broken at row 2: the rows before it were removed (0 rows before it hold)',
    },
  ]

  it.each(tamperings)(`names the first row that does not fit: $name (${testDialect})`, async (tampering) => {
    const { db, settings } = await freshDatabase()
    await fiveActions(db)
    await behindTheService(settings, await tampering.statements(db))
    expect(await verifyAuditChain(db, 2)).toEqual({
      holds: false,
      rows: tampering.rows,
      break: tampering.found,
    })
    const run = await verifyCommand(settings)
    expect(run.code).toBe(1)
    expect(run.out).toBe('')
    expect(run.err).toContain(tampering.says)
  })
})

describe('the log itself', () => {
  const columns = 'id, operator_id, operator_name, action, target, before, after, created_at, prev_hash, hash'
  const replacements: Record<typeof testDialect, ((values: string) => string)[]> = {
    sqlite: [
      (values) => `INSERT OR REPLACE INTO operator_audit (${columns}) VALUES (${values})`,
      (values) => `REPLACE INTO operator_audit (${columns}) VALUES (${values})`,
      (values) =>
        `INSERT INTO operator_audit (${columns}) VALUES (${values}) ON CONFLICT (id) DO UPDATE SET after = excluded.after`,
    ],
    postgres: [
      (values) =>
        `INSERT INTO operator_audit (${columns}) VALUES (${values}) ON CONFLICT (id) DO UPDATE SET after = excluded.after`,
    ],
  }

  it('refuses an insert that takes the id of a row it holds, and the row stays as it was', async () => {
    const { db } = await freshDatabase()
    await fiveActions(db)
    const before = await auditRows(db)
    const row = before[1]
    const values = `2, NULL, 'cli:test', 'post:approve', 'post 2', '{"n":2}', '{"n":2}', '${row?.created_at}', '${row?.prev_hash}', '${row?.hash}'`
    for (const replace of replacements[testDialect]) {
      await expect(db.run(sql.raw(replace(values)))).rejects.toThrow(/append-only/)
    }
    expect(await auditRows(db)).toEqual(before)
    expect(await verifyAuditChain(db)).toMatchObject({ holds: true, rows: 5 })
  })

  it('refuses a row without its place in the chain, and new hashes for a row that has them', async () => {
    const { db } = await freshDatabase()
    await fiveActions(db)
    await expect(
      db.run(
        db.kysely.insertInto('operator_audit').values({
          operator_id: null,
          operator_name: 'cli:test',
          action: 'post:approve',
          target: 'post 6',
          before: 'null',
          after: 'null',
          created_at: '2027-01-04 12:00:00',
        }),
      ),
    ).rejects.toThrow(/prev_hash and hash|operator_audit_chained/)
    await expect(
      db.run(db.kysely.updateTable('operator_audit').set({ prev_hash: genesisHash, hash: 'f'.repeat(64) })),
    ).rejects.toThrow(/append-only/)
  })
})

describe('two actions at once', () => {
  it(`chain one after the other, never both onto the same row (${testDialect})`, async () => {
    const { db } = await freshDatabase()
    await recordAction(db, cli, { action: 'sign-in', target: 'operator 1', before: null, after: null })
    const [first, second] = await overlapped(
      db,
      () => recordAction(db, cli, { action: 'post:approve', target: 'post 1', before: null, after: null }),
      /insert into "operator_audit"/i,
      () => recordAction(db, cli, { action: 'post:reject', target: 'post 2', before: null, after: null }),
    )
    expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled'])
    const rows = await auditRows(db)
    expect(rows.map((row) => [row.id, row.target])).toEqual([
      [1, 'operator 1'],
      [2, 'post 1'],
      [3, 'post 2'],
    ])
    expect(await verifyAuditChain(db)).toMatchObject({ holds: true, rows: 3 })
  })
})

describe('rows written before the chain', () => {
  /**
   * A database whose migrations stop before the chain's, with three rows of the log as it was then
   * (ids 1, 2 and 5: PostgreSQL's numbering skips the ids of rolled-back inserts), migrated on.
   */
  async function upgradedDatabase(): Promise<{ db: Database; settings: Settings }> {
    const dataDir = await tempDataDir()
    const settings = await testSettings(dataDir)
    const db = openDatabase(settings)
    open.push({ close: () => db.close().then(() => removeDataDir(dataDir)) })
    const folder = new URL('../db/migrations/', import.meta.url)
    const files = readdirSync(folder).sort()
    const chain = files.findIndex((file) => file.endsWith('_audit_chain.sql'))
    await db.exec(
      'CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    )
    for (const [index, file] of files.slice(0, chain).entries()) {
      await db.exec(migrationText(readFileSync(new URL(file, folder), 'utf8'), db.dialect))
      await db.run(
        sql`INSERT INTO migrations (id, name, applied_at) VALUES (${index + 1}, ${file}, '2027-01-01 00:00:00')`,
      )
    }
    for (const id of [1, 2, 5]) {
      await db.run(
        sql`INSERT INTO operator_audit (id, operator_id, operator_name, action, target, before, after, created_at)
          VALUES (${id}, NULL, 'cli:old', 'post:reject', ${`post ${id}`}, '{}', '{}', '2026-12-31 09:00:00')`,
      )
    }
    expect(await migrate(db)).toEqual(files.slice(chain))
    return { db, settings }
  }

  it('keep their content: no update changes it, not even one that seals the row too', async () => {
    const { db } = await upgradedDatabase()
    const refused = [
      db.kysely.updateTable('operator_audit').set({ after: '{"n":1}' }).where('id', '=', 1),
      db.kysely
        .updateTable('operator_audit')
        .set({ after: '{"n":1}', prev_hash: genesisHash, hash: 'f'.repeat(64) })
        .where('id', '=', 1),
    ]
    for (const update of refused) await expect(db.run(update)).rejects.toThrow(/append-only/)
    expect((await auditRows(db)).map((row) => [row.id, row.after, row.hash])).toEqual([
      [1, '{}', null],
      [2, '{}', null],
      [5, '{}', null],
    ])
  })

  const firstUses: [string, (db: Database) => Promise<unknown>][] = [
    ['the first verification', (db) => verifyAuditChain(db)],
    [
      'the first action',
      (db) => recordAction(db, cli, { action: 'sign-in', target: 'x', before: null, after: null }),
    ],
  ]

  it.each(firstUses)('are sealed in id order by %s, and the chain goes on from them', async (_name, use) => {
    const { db, settings } = await upgradedDatabase()
    await use(db)
    const sealed = (await auditRows(db)).slice(0, 3)
    expect(sealed.map((row) => row.id)).toEqual([1, 2, 5])
    expect(sealed.map((row) => row.prev_hash)).toEqual([genesisHash, sealed[0]?.hash, sealed[1]?.hash])
    await recordAction(db, cli, { action: 'sign-in', target: 'y', before: null, after: null })
    const rows = await auditRows(db)
    expect(rows.at(-1)?.prev_hash).toBe(rows.at(-2)?.hash)
    expect(await verifyAuditChain(db)).toMatchObject({ holds: true, rows: rows.length })
    await behindTheService(settings, `UPDATE operator_audit SET before = '{"n":1}' WHERE id = 2`)
    expect(await verifyAuditChain(db)).toMatchObject({ holds: false, break: { problem: 'changed', id: 2 } })
  })
})

describe("the console's audit screen", () => {
  it('shows whether the chain holds, to admins only', async () => {
    const t = await testApp()
    open.push(t)
    const sessionOf = async (name: string, role: OperatorRole) => {
      const { operator } = await createOperator(t.db, { name, role, password: 'x'.repeat(16) })
      await t.db.run(
        t.db.kysely.updateTable('operators').set({ password_must_change: 0 }).where('id', '=', operator.id),
      )
      const { token } = await startSession(t.db, operator.id)
      return `${sessionCookie}=${token}`
    }
    const admin = await sessionOf('chain-admin', 'admin')
    const chain = async (cookie: string) =>
      (await t.app.inject({ method: 'GET', url: '/console/api/audit/chain', headers: { cookie } })).json()
    await fiveActions(t.db)
    expect(await chain(admin)).toMatchObject({ err: Err.ok, data: { holds: true, rows: 5 } })

    await behindTheService(t.settings, `UPDATE operator_audit SET target = 'post 99' WHERE id = 4`)
    const broken: ConsoleAuditChain = { holds: false, rows: 3, row_id: 4, previous_id: 3, problem: 'changed' }
    expect((await chain(admin)).data).toEqual(broken)
    expect(await chain(await sessionOf('chain-finance', 'finance'))).toMatchObject({ err: Err.forbidden })
  })
})

describe.runIf(testDialect === 'postgres')('the PostgreSQL roles the README sets up', () => {
  const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8')
  /** The README's ```sql block that starts with `comment`, with its names made this test's. */
  const readmeSql = (comment: string, names: { owner: string; service: string }) => {
    const blocks = [...readme.matchAll(/^( *)```sql\n([\s\S]*?)^\1```/gm)].map(([, indent = '', body = '']) =>
      body.replace(new RegExp(`^${indent}`, 'gm'), ''),
    )
    const block = blocks.find((body) => body.startsWith(`-- ${comment}\n`))
    if (block === undefined) throw new Error(`the README has no sql block "-- ${comment}"`)
    return block.replace(/\bcorvanta_owner\b/g, names.owner).replace(/\bcorvanta\b/g, names.service)
  }
  const onServer = async (url: string, statements: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statements)
    } finally {
      await client.end()
    }
  }

  const installations: [string, boolean][] = [
    ['a new installation', false],
    ["an installation whose tables the service's role created", true],
  ]

  it.each(installations)(
    "leave the service's role unable to switch the log's triggers off or change its rows: %s",
    async (_name, serviceCreatedTables) => {
      const superuser = new URL(process.env['TEST_DATABASE_URL'] ?? '')
      const service = `audit_roles_${Math.random().toString(16).slice(2, 10)}`
      const names = { owner: `${service}_owner`, service }
      const urlAs = (role: string) => {
        const url = new URL(superuser)
        url.username = role
        url.pathname = `/${service}`
        return url.toString()
      }
      const dataDir = await tempDataDir()
      const settingsAs = (role: string) => testSettings(dataDir, { databaseUrl: urlAs(role) })
      await onServer(superuser.toString(), `CREATE ROLE ${service} LOGIN`)
      await onServer(
        superuser.toString(),
        `CREATE DATABASE ${service} ${serviceCreatedTables ? `OWNER ${service}` : ''} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
      )
      open.push({
        close: async () => {
          await removeDataDir(dataDir)
          await onServer(superuser.toString(), `DROP DATABASE IF EXISTS ${service} WITH (FORCE)`)
          await onServer(
            superuser.toString(),
            `DROP ROLE IF EXISTS ${names.owner}; DROP ROLE IF EXISTS ${service}`,
          )
        },
      })
      if (serviceCreatedTables) {
        const before = await runAdminCollecting(['audit:verify'], await settingsAs(service), dataDir)
        expect(before).toMatchObject({ code: 0 })
      }

      await onServer(
        urlAs('postgres'),
        readmeSql('as a superuser, connected to the database corvanta', names),
      )
      const upgrade = await runAdminCollecting(['audit:verify'], await settingsAs(names.owner), dataDir)
      expect(upgrade).toMatchObject({ code: 0, out: expect.stringContaining('audit chain holds') })
      await onServer(urlAs(names.owner), readmeSql('as corvanta_owner, once the tables exist', names))

      const t = await testApp({ dataDir, databaseUrl: urlAs(service) })
      open.push({ close: () => t.app.close() })
      await fiveActions(t.db)
      expect(await verifyAuditChain(t.db)).toMatchObject({ holds: true, rows: 5 })
      const refused: [string, RegExp][] = [
        ['ALTER TABLE operator_audit DISABLE TRIGGER USER', /must be owner/],
        [`UPDATE operator_audit SET after = '{}' WHERE id = 3`, /permission denied/],
        ['DELETE FROM operator_audit WHERE id = 3', /permission denied/],
        ['TRUNCATE operator_audit', /permission denied/],
        ['DROP TRIGGER operator_audit_no_update ON operator_audit', /must be owner/],
      ]
      for (const [statement, refusal] of refused) {
        await expect(onServer(urlAs(service), statement)).rejects.toThrow(refusal)
      }
      expect(await verifyAuditChain(t.db)).toMatchObject({ holds: true, rows: 5 })
    },
  )
})
