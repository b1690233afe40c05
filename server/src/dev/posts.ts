import { Err, PostStateParam, PostTypeParam } from '@corvanta/contract'
import type { Insertable, Selectable } from 'kysely'
import { Type, type Static } from 'typebox'
import { setCardBalance } from '../cards/balance'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { Failure } from '../failure'
import { endpoint, type Endpoint } from '../http/operation'
import { chinaDay, chinaTime } from '../time'
import { findUserById } from '../users/users'
import { feedChanged } from '../feed/feedChanged'

/** Development endpoints that set up browsing scenarios: posts as a journey needs them, view quotas. */

const dateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const imageList = Type.Optional(Type.Array(Type.String({ maxLength: 512 }), { maxItems: 9 }))

export const newPostFields = Type.Object({
  /** The author; none for news (type 5). */
  user_id: Type.Optional(Type.Integer({ minimum: 1 })),
  type: PostTypeParam,
  title: Type.String({ minLength: 1, maxLength: 100 }),
  content: text(5000),
  post_state: Type.Optional(PostStateParam),
  is_display: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  is_adv: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  project_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 6 })),
  channel_type: text(32),
  unit_price: text(32),
  settlement_period: text(32),
  area_province: text(2),
  area_city: text(4),
  xm_link: text(512),
  xm_imgs: imageList,
  dtimgs: imageList,
  post_image: text(4096),
  banner: text(512),
  open_num: Type.Optional(Type.Integer({ minimum: 0 })),
  communicate_num: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Times default to now; a shown post is reviewed and sorted at `sort_time`. */
  sort_time: Type.Optional(dateTime),
  audit_time: Type.Optional(dateTime),
  refresh_time: Type.Optional(dateTime),
  created_at: Type.Optional(dateTime),
  home_top_end_at: Type.Optional(dateTime),
  plate_top_end_at: Type.Optional(dateTime),
})

export type NewPostFields = Static<typeof newPostFields>

type PostRow = Selectable<Tables['posts']>

/**
 * Writes a post as publishing and review would have left it. The author's contact details are
 * copied onto it, as publishing does.
 */
export async function createPost(db: Database, fields: NewPostFields, now = new Date()): Promise<PostRow> {
  const { user_id, xm_imgs, dtimgs, type, post_state, project_type, ...rest } = fields
  const author = user_id === undefined ? undefined : await findUserById(db, user_id)
  if ((type === 5) !== (author === undefined)) {
    throw new Failure(Err.badInput, type === 5 ? '资讯没有作者' : '作者不存在')
  }
  const at = chinaTime(now)
  const state = post_state ?? 2
  const sortTime = fields.sort_time ?? at
  const row: Insertable<Tables['posts']> = {
    ...rest,
    user_id: author?.id ?? null,
    type,
    post_state: state,
    project_type: project_type ?? null,
    xm_imgs: JSON.stringify(xm_imgs ?? []),
    dtimgs: JSON.stringify(dtimgs ?? []),
    phone: author?.phone ?? '',
    wechat: author?.wechat ?? '',
    qq: author?.qq ?? '',
    dingding: author?.dingding ?? '',
    enterprise_wechat: author?.enterprise_wechat ?? '',
    sort_time: sortTime,
    audit_time: fields.audit_time ?? (state === 1 ? null : sortTime),
    refresh_time: fields.refresh_time ?? null,
    created_at: fields.created_at ?? sortTime,
    updated_at: at,
  }
  const post = await db.first(db.kysely.insertInto('posts').values(row).returningAll())
  if (!post) throw new Error('Inserting a post returned no row')
  await feedChanged(db)
  return post
}

export const devPostEndpoints: Record<string, Endpoint> = {
  /** Creates a post with the given fields: `{ post }`. */
  '/posts': endpoint({
    auth: 'none',
    params: newPostFields,
    handler: async ({ db, params }) => ({ post: await db.transaction(() => createPost(db, params)) }),
  }),

  /** Sets how many free views a user has spent today and how many paid view cards they hold. */
  '/view-quota': endpoint({
    auth: 'none',
    params: Type.Object({
      user_id: Type.Integer({ minimum: 1 }),
      free_views_used: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
      view_cards: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    }),
    handler: ({ db, params }) =>
      db.transaction(async () => {
        if (!(await findUserById(db, params.user_id))) throw new Failure(Err.badInput, '用户不存在')
        if (params.free_views_used !== undefined) {
          const used = params.free_views_used
          await db.run(
            db.kysely
              .insertInto('view_quota_usage')
              .values({ user_id: params.user_id, day: chinaDay(new Date()), used })
              .onConflict((conflict) => conflict.columns(['user_id', 'day']).doUpdateSet({ used })),
          )
        }
        if (params.view_cards !== undefined) {
          await setCardBalance(db, params.user_id, 'view', params.view_cards)
        }
        return { user_id: params.user_id }
      }),
  }),
}
