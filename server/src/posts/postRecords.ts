import type { PostDetail, PostListItem } from '@corvanta/contract'
import { areaList } from '@vant/area-data'
import { sql, type Selectable } from 'kysely'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'

/** Posts as the lists and the detail page read them. Contact fields never reach a list. */

type PostRow = Selectable<Tables['posts']>

/** Project types of type-2 posts, from 1. */
export const projectTypeNames = ['分销代理', '招商加盟', '异业合作', '找单求助', '创业合伙', '其他'] as const

/** What the author of a type-1 post is to the project ("我是该项目的…"), from 1. */
const ownershipNames = ['核心代理', '代理商', '普通用户'] as const

/** The columns a list record is made of, beside the author's avatar. */
type ListRow = Pick<
  PostRow,
  | 'id'
  | 'type'
  | 'title'
  | 'open_num'
  | 'communicate_num'
  | 'refresh_time'
  | 'audit_time'
  | 'sort_time'
  | 'is_adv'
  | 'dtimgs'
  | 'post_image'
  | 'banner'
  | 'project_type'
> & { avatar: string | null }

/** A list record from a post row: the detail page's record starts from it, and the SQL of `listRecordsJson` builds the same. */
export function listItem(row: ListRow): PostListItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    open_num: row.open_num,
    communicate_num: row.communicate_num,
    // A post that was never refreshed was last moved up when it was approved.
    refresh_time: row.refresh_time ?? row.sort_time,
    // A date-time text like every other: the lists show it through the relative-time filter.
    _audit_time: row.audit_time ?? '',
    sort_time: row.sort_time,
    is_adv: row.is_adv === 1,
    dtimgs: row.dtimgs,
    post_image: row.post_image,
    avatar: row.avatar ?? '',
    banner: row.banner,
    // Type-1 posts keep their ownership in the same column; it is no project type.
    ...(row.type === 2 && row.project_type !== null ? { project_type: row.project_type } : {}),
  }
}

/**
 * The list records of the posts with these ids, in the order of `ids`, as JSON text built by the
 * database itself: turning a page of rows into JavaScript objects and back into JSON costs more than the
 * query, so the feeds hand this text to the reply as it is (see `JsonText`). The fields are those of
 * `listItem` below, which the tests hold it to.
 */
export async function listRecordsJson(db: Database, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return '[]'
  const [head, tail] = db.dialect === 'postgres' ? postgresListJson : sqliteListJson
  const row = await db.first(
    sql<{ list: string | null }>`${sql.raw(head)}${JSON.stringify(ids)}${sql.raw(tail)}`,
  )
  return row?.list ?? '[]'
}

/** The list records of the posts with these ids, in the order of `ids`. */
export async function listRecords(db: Database, ids: readonly number[]): Promise<PostListItem[]> {
  return JSON.parse(await listRecordsJson(db, ids)) as PostListItem[]
}

// The ids travel as one JSON parameter, so that every page size shares one prepared statement.
// A post that was never refreshed was last moved up when it was approved; type-1 posts keep their
// ownership in the project_type column, which is no project type. Each record is built where it is
// aggregated: a record handed up from a subquery would reach the aggregate as text, parsed again.
const sqliteRecord = `
  'id', posts.id,
  'type', posts.type,
  'title', posts.title,
  'open_num', posts.open_num,
  'communicate_num', posts.communicate_num,
  'refresh_time', coalesce(posts.refresh_time, posts.sort_time),
  '_audit_time', coalesce(posts.audit_time, ''),
  'sort_time', posts.sort_time,
  'is_adv', CASE posts.is_adv WHEN 1 THEN json('true') ELSE json('false') END,
  'dtimgs', posts.dtimgs,
  'post_image', posts.post_image,
  'avatar', coalesce(users.avatar, ''),
  'banner', posts.banner`
const sqliteListJson = `
SELECT json_group_array(
         CASE WHEN posts.type = 2 AND posts.project_type IS NOT NULL
              THEN json_object(${sqliteRecord}, 'project_type', posts.project_type)
              ELSE json_object(${sqliteRecord}) END
         ORDER BY wanted.key) AS list
FROM json_each(?) AS wanted
JOIN posts ON posts.id = wanted.value
LEFT JOIN users ON users.id = posts.user_id`.split('?') as [string, string]

const postgresListJson = `
SELECT CAST(json_agg(item.record ORDER BY item.position) AS text) AS list
FROM (
  SELECT wanted.position,
         jsonb_build_object(
           'id', posts.id,
           'type', posts.type,
           'title', posts.title,
           'open_num', posts.open_num,
           'communicate_num', posts.communicate_num,
           'refresh_time', coalesce(posts.refresh_time, posts.sort_time),
           '_audit_time', coalesce(posts.audit_time, ''),
           'sort_time', posts.sort_time,
           'is_adv', posts.is_adv = 1,
           'dtimgs', posts.dtimgs,
           'post_image', posts.post_image,
           'avatar', coalesce(users.avatar, ''),
           'banner', posts.banner
         ) || CASE WHEN posts.type = 2 AND posts.project_type IS NOT NULL
                   THEN jsonb_build_object('project_type', posts.project_type)
                   ELSE '{}'::jsonb END AS record
  FROM json_array_elements_text(CAST(? AS json)) WITH ORDINALITY AS wanted(value, position)
  JOIN posts ON posts.id = CAST(wanted.value AS bigint)
  LEFT JOIN users ON users.id = posts.user_id
) AS item`.split('?') as [string, string]

const contactFields = ['phone', 'wechat', 'qq', 'dingding', 'enterprise_wechat'] as const

export interface DetailContext {
  /** Whether the reader may see the author's contact details: the author, or a reader who revealed them. */
  contactVisible: boolean
  isFavourite: boolean
  authorVerified: boolean
  authorAvatar: string
}

/** The post as the detail page reads it; the contact fields are empty texts unless visible. */
export function detailRecord(post: PostRow, context: DetailContext): PostDetail {
  const contact = Object.fromEntries(
    contactFields.map((field) => [field, context.contactVisible ? post[field] : '']),
  ) as Pick<PostDetail, (typeof contactFields)[number]>
  const chosen = post.project_type
  return {
    ...listItem({ ...post, avatar: context.authorAvatar }),
    unit_price: post.unit_price,
    settlement_period: post.settlement_period,
    channel_type: post.channel_type,
    _project_type: post.type === 2 && chosen !== null ? (projectTypeNames[chosen - 1] ?? '') : '',
    _area_city: post.type === 4 ? cityName(post.area_city) : '',
    ...(post.type === 1 && chosen !== null
      ? { project_ownership: chosen, _project_ownership: ownershipNames[chosen - 1] ?? '' }
      : {}),
    created_at: post.created_at,
    content: post.content,
    xm_link: post.xm_link,
    xm_imgs: post.xm_imgs,
    real_name: context.authorVerified ? 2 : 0,
    is_favorite: context.isFavourite ? 1 : 0,
    ...contact,
  }
}

/** A city's name from the four-digit code the editor stores; '' for an unknown code. */
export function cityName(code: string): string {
  return areaList.city_list[`${code}00`] ?? ''
}
