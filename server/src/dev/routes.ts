import { Err } from '@corvanta/contract'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { issueSession } from '../auth/session'
import { writeTransaction, type Database } from '../db/database'
import { seedBoard } from '../db/seed'
import { Failure } from '../failure'
import { serveOperation, type OperationDependencies } from '../http/routes'
import { operation, type Operation } from '../operations/operation'
import { chinaTime } from '../time'
import { createUser, findUserById, findUserByPhone, mobileNumberPattern, userView } from '../users/users'
import { serveSimulatedChannels } from './channels'
import { devGuard } from './guard'
import { devPostEndpoints } from './posts'
import { smsDevEndpoints } from './sms'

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
}

const contactFields = {
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  wechat: Type.Optional(Type.String({ maxLength: 64 })),
  qq: Type.Optional(Type.String({ maxLength: 32 })),
  dingding: Type.Optional(Type.String({ maxLength: 64 })),
  enterprise_wechat: Type.Optional(Type.String({ maxLength: 512 })),
}

const devEndpoints: Record<string, Operation> = {
  /** Empties every table but the migrations' own, then seeds the demo board again unless `seed` is false. */
  '/reset': operation({
    auth: 'none',
    params: Type.Object({ seed: Type.Optional(Type.Boolean()) }),
    handler: ({ db, params }) => {
      const seed = params.seed ?? true
      writeTransaction(db, () => {
        emptyTables(db)
        if (seed) seedBoard(db, { demo: true })
      })
      return { seeded: seed }
    },
  }),

  /** Creates a user and signs them in: `token` is a real session token. */
  '/users': operation({
    auth: 'none',
    params: Type.Object({
      reg_phone: Type.Optional(Type.String({ pattern: mobileNumberPattern })),
      nickname: Type.Optional(Type.String({ maxLength: 32 })),
      avatar: Type.Optional(Type.String({ maxLength: 512 })),
      vip_attr: Type.Optional(
        Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
      ),
      real_name_state: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
      ...contactFields,
    }),
    handler: ({ db, params }) => {
      const user = writeTransaction(db, () => {
        const reg_phone = params.reg_phone ?? unusedPhone(db)
        if (findUserByPhone(db, reg_phone)) throw new Failure(Err.badInput, '该手机号已注册')
        return createUser(db, { ...params, reg_phone })
      })
      return { user: userView(user), token: issueSession(db, user.id) }
    },
  }),

  /** Adds notices for a user, unread unless said otherwise. */
  '/notices': operation({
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
      writeTransaction(db, () => {
        if (!findUserById(db, params.user_id)) throw new Failure(Err.badInput, '用户不存在')
        const created_at = chinaTime()
        const ids = params.notices.map(
          (notice) =>
            db.run(
              db.kysely
                .insertInto('notices')
                .values({ kind: 0, ...notice, user_id: params.user_id, post_id: null, created_at }),
            ).lastId,
        )
        return { ids }
      }),
  }),

  ...smsDevEndpoints,
  ...devPostEndpoints,
}

/**
 * Foreign keys are checked at commit, so the tables may be emptied in any order. Only ordinary
 * tables: a full-text index and its shadow tables are emptied by the triggers of the table they index.
 */
function emptyTables(db: Database): void {
  db.handle.pragma('defer_foreign_keys = ON')
  const tables = db.handle
    .prepare<[], { name: string }>(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('migrations', 'meta')",
    )
    .all()
  for (const { name } of tables) db.handle.exec(`DELETE FROM "${name}"`)
}

/** A mobile number no user has, for tests that need many users. */
function unusedPhone(db: Database): string {
  for (;;) {
    const phone = `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!findUserByPhone(db, phone)) return phone
  }
}
