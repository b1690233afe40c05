import type { EnvelopeExtras, OwnPost, PageRecord, PostState, PostType, Results } from '@corvanta/contract'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import { WithEnvelopeFields } from '../payloads'
import { chinaTime } from '../time'
import { countsBy, ownPostTypes } from './myPosts'
import { feedChanged } from '../feed/feedChanged'
import { countInsight } from '../insight/events'

/**
 * How often a post is opened, and who opened which: a signed-in reader's last opening of each post
 * ("我看了的" for the reader, "看了我的" for the author).
 */

/**
 * A signed-in reader's opening counts as a view only this long after their previous opening of
 * the post. The detail page loads itself again after a favourite or a reveal, and a reader going
 * back and forth between the list and one post is still reading it once.
 */
export const repeatViewWindowMs = 30 * 60_000

/**
 * Counts an opening by somebody other than the author, and keeps when a signed-in reader last
 * opened the post. Anonymous openings count each time. Returns the post's count of views after
 * this opening.
 */
export async function recordOpening(
  db: Database,
  post: { id: number; user_id: number; open_num: number },
  reader: Caller | null,
  now: Date,
): Promise<number> {
  return db.transaction(async () => {
    const counted = reader === null ? 'open' : await keepViewing(db, reader.id, post, now)
    if (counted === null) return post.open_num
    await countInsight(db, { id: post.id, authorId: post.user_id }, counted, now)
    const row = await db.first(
      db.kysely
        .updateTable('posts')
        .set((eb) => ({ open_num: eb('open_num', '+', 1) }))
        .where('id', '=', post.id)
        .returning('open_num'),
    )
    await feedChanged(db, post.id)
    return row?.open_num ?? post.open_num + 1
  })
}

/**
 * Sets the reader's last opening of the post to `now`; when this opening is a new view, says
 * whether it is the reader's first ("first_open") or not ("open"), else null. The insert takes
 * only an absent row and the guarded update only a row older than the window, so of two openings
 * at once only one finds it so (the other waits for the row's lock and then sees the fresh time).
 */
async function keepViewing(
  db: Database,
  readerId: number,
  post: { id: number; user_id: number },
  now: Date,
): Promise<'first_open' | 'open' | null> {
  const viewed_at = chinaTime(now)
  const since = chinaTime(new Date(now.getTime() - repeatViewWindowMs))
  const first = await db.run(
    db.kysely
      .insertInto('post_views')
      .values({ viewer_id: readerId, post_id: post.id, author_id: post.user_id, viewed_at })
      .onConflict((conflict) => conflict.columns(['viewer_id', 'post_id']).doNothing()),
  )
  if (first > 0) return 'first_open'
  const viewing = db.kysely
    .updateTable('post_views')
    .set({ viewed_at })
    .where('viewer_id', '=', readerId)
    .where('post_id', '=', post.id)
  if ((await db.run(viewing.where('viewed_at', '<', since))) > 0) return 'open'
  await db.run(viewing)
  return null
}

/** A viewer's phone as another user sees it: the middle four digits hidden. */
function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * A viewing record as both view lists give it: the viewed post, then what the list adds, then when
 * the view was.
 */
function viewingRecord(
  row: { id: number; type: PostType; post_state: PostState; title: string; viewed_at: string },
  extra: Partial<OwnPost>,
): OwnPost {
  return {
    id: row.id,
    post_id: row.id,
    post_type: row.type,
    post_state: row.post_state,
    title: row.title,
    ...extra,
    created_at: row.viewed_at,
  }
}

/** Who viewed the caller's posts, newest first: the envelope carries `total` beside `data`. */
export async function viewersOfMyPosts(
  db: Database,
  caller: Caller,
  page: { limit: number; offset: number },
): Promise<WithEnvelopeFields<Results['readMyPost'], EnvelopeExtras['readMyPost']>> {
  const views = db.kysely.selectFrom('post_views').where('post_views.author_id', '=', caller.id)
  const total = await db.count(views)
  const rows = await db.all(
    views
      .innerJoin('posts', 'posts.id', 'post_views.post_id')
      .innerJoin('users', 'users.id', 'post_views.viewer_id')
      .select([
        'posts.id',
        'posts.type',
        'posts.post_state',
        'posts.title',
        'users.reg_phone',
        'post_views.viewed_at',
      ])
      .orderBy('post_views.viewed_at', 'desc')
      .orderBy('post_views.post_id', 'desc')
      .orderBy('post_views.viewer_id', 'desc')
      .limit(page.limit)
      .offset(page.offset),
  )
  const data = rows.map((row) =>
    // Reading a post does not hand the reader's number to its author.
    viewingRecord(row, { phone: maskedPhone(row.reg_phone) }),
  )
  return new WithEnvelopeFields(data, { total })
}

/** The posts the caller viewed, newest view first. */
export async function myViews(
  db: Database,
  caller: Caller,
  query: { type: PostType | null; limit: number; offset: number },
): Promise<PageRecord<OwnPost>> {
  let views = db.kysely
    .selectFrom('post_views')
    .innerJoin('posts', 'posts.id', 'post_views.post_id')
    .where('post_views.viewer_id', '=', caller.id)
  if (query.type !== null) views = views.where('posts.type', '=', query.type)
  const total = await db.count(views)
  const rows = await db.all(
    views
      .select([
        'posts.id',
        'posts.type',
        'posts.post_state',
        'posts.title',
        'posts.open_num',
        'posts.communicate_num',
        'posts.sort_time',
        'post_views.viewed_at',
      ])
      .orderBy('post_views.viewed_at', 'desc')
      .orderBy('post_views.post_id', 'desc')
      .limit(query.limit)
      .offset(query.offset),
  )
  const data = rows.map((row) =>
    viewingRecord(row, {
      open_num: row.open_num,
      communicate_num: row.communicate_num,
      sort_time: row.sort_time,
    }),
  )
  return { data, total }
}

/** The posts the caller viewed, counted by type. */
export async function myViewCounts(db: Database, caller: Caller): Promise<Results['myViewCount']> {
  const rows = await db.all(
    db.kysely
      .selectFrom('post_views')
      .innerJoin('posts', 'posts.id', 'post_views.post_id')
      .select((eb) => ['posts.type as key', eb.fn.countAll<number | string>().as('count')])
      .where('post_views.viewer_id', '=', caller.id)
      .groupBy('posts.type'),
  )
  return countsBy(ownPostTypes, (type) => `view_count_${type}` as const, rows)
}
