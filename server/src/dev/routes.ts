import { Err, mobileNumberPattern } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { issueSession } from '../auth/session'
import { bindIdentity } from '../auth/identities'
import { signInServices } from '../auth/services'
import { sendSmsCode } from '../auth/signIn'
import type { Database } from '../db/database'
import { servicePictures } from '../seed/pictures'
import { seedBoard } from '../seed/seed'
import { Failure } from '../failure'
import type { OperationDependencies } from '../db/open'
import { serveOperation } from '../http/routes'
import { endpoint, type Endpoint } from '../http/operation'
import { ownPostDevEndpoints } from './ownPosts'
import { savedSearchDevEndpoints } from './savedSearches'
import { chinaTime } from '../time'
import { createUser, findUserById, findUserByPhone, userView } from '../users/users'
import { serveSimulatedChannels } from './channels'
import { devGuard } from './guard'
import { serveSimulatedPayments } from './payments'
import { devPostEndpoints } from './posts'
import { smsDevEndpoints } from './sms'
import { feedChanged } from '../feed/feedChanged'

/** Development endpoints for browser tests and demos: set the database up as a journey needs it. */
export async function serveDevEndpoints(
  app: FastifyInstance,
  dependencies: OperationDependencies,
): Promise<void> {
  await app.register(
    async (dev) => {
      dev.addHook('onRequest', devGuard(dependencies.settings))
      for (const [path, endpoint] of Object.entries(devEndpoints)) {
        serveOperation(dev, 'POST', path, endpoint, dependencies)
      }
    },
    { prefix: '/dev' },
  )
  await serveSimulatedChannels(app, dependencies)
  await serveSimulatedPayments(app, dependencies)
}

const contactFields = {
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  wechat: Type.Optional(Type.String({ maxLength: 64 })),
  qq: Type.Optional(Type.String({ maxLength: 32 })),
  dingding: Type.Optional(Type.String({ maxLength: 64 })),
  enterprise_wechat: Type.Optional(Type.String({ maxLength: 512 })),
}

const devEndpoints: Record<string, Endpoint> = {
  /** Empties every table but the migrations' own and the console's operators, then seeds the demo board again unless `seed` is false. */
  '/reset': endpoint({
    auth: 'none',
    params: Type.Object({ seed: Type.Optional(Type.Boolean()) }),
    handler: async ({ db, settings, params }) => {
      const seed = params.seed ?? true
      await db.transaction(async () => {
        await emptyTables(db)
        if (seed) await seedBoard(db, { demo: true, pictures: servicePictures(settings) })
        await feedChanged(db)
      })
      return { seeded: seed }
    },
  }),

  /** Creates a user and signs them in: `token` is a real session token. */
  '/users': endpoint({
    auth: 'none',
    params: Type.Object({
      reg_phone: Type.Optional(Type.String({ pattern: mobileNumberPattern })),
      nickname: Type.Optional(Type.String({ maxLength: 32 })),
      avatar: Type.Optional(Type.String({ maxLength: 512 })),
      vip_attr: Type.Optional(
        Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
      ),
      real_name_state: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
      /** What a real-name check established: the name and the masked identity number. */
      real_name: Type.Optional(Type.String({ maxLength: 32 })),
      id_number_masked: Type.Optional(Type.String({ maxLength: 32 })),
      ...contactFields,
    }),
    handler: async ({ db, params }) => {
      const { real_name = '', id_number_masked = '', ...fields } = params
      const user = await db.transaction(async () => {
        const reg_phone = fields.reg_phone ?? (await unusedPhone(db))
        if (await findUserByPhone(db, reg_phone)) throw new Failure(Err.badInput, '该手机号已注册')
        const created = await createUser(db, { ...fields, reg_phone })
        const verified = await db.first(
          db.kysely
            .updateTable('users')
            .set({ real_name, id_number_masked })
            .where('id', '=', created.id)
            .returningAll(),
        )
        return verified ?? created
      })
      return { user: userView(user), token: await issueSession(db, user.id) }
    },
  }),

  /** Adds notices for a user, unread unless said otherwise. */
  '/notices': endpoint({
    auth: 'none',
    params: Type.Object({
      user_id: Type.Integer({ minimum: 1 }),
      notices: Type.Array(
        Type.Object(
          {
            kind: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
            post_title: Type.Optional(Type.String()),
            title: Type.Optional(Type.String()),
            reason: Type.Optional(Type.String()),
            remarks: Type.Optional(Type.String()),
            is_read: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
          },
          { additionalProperties: false },
        ),
        { minItems: 1, maxItems: 100 },
      ),
    }),
    handler: ({ db, params }) =>
      db.transaction(async () => {
        if (!(await findUserById(db, params.user_id))) throw new Failure(Err.badInput, '用户不存在')
        const created_at = chinaTime()
        const ids: number[] = []
        for (const notice of params.notices) {
          const row = await db.first(
            db.kysely
              .insertInto('notices')
              .values({ kind: 0, ...notice, user_id: params.user_id, post_id: null, created_at })
              .returning('id'),
          )
          if (row) ids.push(row.id)
        }
        return { ids }
      }),
  }),

  /** Binds the simulated WeChat identity `identity` to a user, as the binding page would. */
  '/identities/wechat': endpoint({
    auth: 'none',
    params: Type.Object({
      user_id: Type.Integer({ minimum: 1 }),
      identity: Type.String({ minLength: 1, maxLength: 128 }),
    }),
    handler: async ({ db, settings, params }) => {
      const wechat = (await signInServices(db, settings)).simulation?.wechat
      if (!wechat) throw new Failure(Err.internal, '没有模拟的微信')
      await bindIdentity(db, 'wechat', wechat.unionidOf(params.identity), params.user_id)
      return null
    },
  }),

  /** Sends the number a code for cancelling its account; `/sms/last` reads it like any other. */
  '/sms/cancellation': endpoint({
    auth: 'none',
    params: Type.Object({ phone: Type.String({ pattern: mobileNumberPattern }) }),
    handler: async ({ db, settings, params, log }) => {
      await sendSmsCode(db, settings, params.phone, log, 'cancel_account')
      return null
    },
  }),

  ...smsDevEndpoints,
  ...devPostEndpoints,
  ...ownPostDevEndpoints,
  ...savedSearchDevEndpoints,
}

/**
 * Every ordinary table but the migrations' own. On SQLite foreign keys are checked at commit, so
 * the tables may be emptied in any order, and a full-text index and its shadow tables are emptied
 * by the triggers of the table they index; PostgreSQL truncates them all in one statement.
 */
async function emptyTables(db: Database): Promise<void> {
  // Operator accounts and their audit log outlive a reset of the board.
  const kept = ['migrations', 'meta', 'operators', 'operator_sessions', 'operator_audit']
  if (db.dialect === 'postgres') {
    const tables = await db.all(
      sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`,
    )
    const names = tables.map(({ name }) => name).filter((name) => !kept.includes(name))
    if (names.length > 0)
      await db.exec(`TRUNCATE ${names.map((name) => `"${name}"`).join(', ')} RESTART IDENTITY`)
    return
  }
  await db.exec('PRAGMA defer_foreign_keys = ON')
  const tables = await db.all(
    sql<{
      name: string
    }>`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'`,
  )
  for (const { name } of tables) if (!kept.includes(name)) await db.exec(`DELETE FROM "${name}"`)
}

/** A mobile number no user has, for tests that need many users. */
async function unusedPhone(db: Database): Promise<string> {
  for (;;) {
    const phone = `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!(await findUserByPhone(db, phone))) return phone
  }
}
