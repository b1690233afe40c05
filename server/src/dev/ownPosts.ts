import { Err } from '@corvanta/contract'
import { Type } from 'typebox'
import { setCardBalance } from '../cards/balance'
import { Failure } from '../failure'
import { endpoint, type Endpoint } from '../http/operation'
import { missingPost } from '../posts/postStatus'
import { findUserById } from '../users/users'
import { feedChanged } from '../feed/feedChanged'

/** Development endpoints for journeys over one's own posts: card balances, and an operator's reasons. */

const balance = Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 }))
const cardKinds = ['refresh', 'home_top', 'plate_top'] as const

export const ownPostDevEndpoints: Record<string, Endpoint> = {
  /** Sets the user's balances of refresh and top-placement cards (the kinds given). */
  '/own-post-cards': endpoint({
    auth: 'none',
    params: Type.Object({
      user_id: Type.Integer({ minimum: 1 }),
      refresh: balance,
      home_top: balance,
      plate_top: balance,
    }),
    handler: ({ db, params }) =>
      db.transaction(async () => {
        if (!(await findUserById(db, params.user_id))) throw new Failure(Err.badInput, '用户不存在')
        for (const kind of cardKinds) {
          const value = params[kind]
          if (value === undefined) continue
          await setCardBalance(db, params.user_id, kind, value)
        }
        return { user_id: params.user_id }
      }),
  }),

  /** Sets what an operator's action left on a post: its reasons, and whether everybody sees it. */
  '/own-post-marks': endpoint({
    auth: 'none',
    params: Type.Object({
      post_id: Type.Integer({ minimum: 1 }),
      not_pass_reason: Type.Optional(Type.String({ maxLength: 500 })),
      offline_reason: Type.Optional(Type.String({ maxLength: 500 })),
      is_display: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    }),
    handler: async ({ db, params }) => {
      const { post_id, ...marks } = params
      if (Object.keys(marks).length === 0) throw new Failure(Err.badInput, '没有要改的字段')
      const changed = await db.run(db.kysely.updateTable('posts').set(marks).where('id', '=', post_id))
      if (changed !== 1) throw missingPost()
      await feedChanged(db)
      return { post_id }
    },
  }),
}
