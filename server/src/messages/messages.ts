import type { ChannelCount, Notice, UnreadCount } from '@corvanta/contract'
import type { Insertable } from 'kysely'
import type { Caller } from '../auth/session'
import type { Database } from '../db/database'
import type { Tables } from '../db/tables'
import { paging } from '../paging'
import { chinaTime } from '../time'

/**
 * The message centre: notices the service writes to a user when something happens to their posts,
 * reports or account, the messages of the mutual real-name checks, and the news not yet read.
 * Showing notices or requests in a list marks them read, so the counts always agree with the lists.
 */

export type NewNotice = Omit<Insertable<Tables['notices']>, 'id' | 'is_read' | 'created_at'> & {
  created_at?: string
}

/** Leaves a user a notice; inside the transaction of what it tells of. Resolves to its id. */
export async function writeNotice(db: Database, notice: NewNotice): Promise<number> {
  const written = await db.first(
    db.kysely
      .insertInto('notices')
      .values({ created_at: chinaTime(), ...notice })
      .returning('id'),
  )
  if (!written) throw new Error('the notice was not written')
  return written.id
}

/** Leaves a message on the "实名互查" channel about request `checkId`. */
export async function writeCheckMessage(
  db: Database,
  message: { user_id: number; check_id: number; title: string; created_at: string },
): Promise<void> {
  await db.run(db.kysely.insertInto('mutual_check_messages').values(message))
}

export async function unreadNotices(db: Database, userId: number): Promise<UnreadCount> {
  const unread = await db.count(
    db.kysely.selectFrom('notices').where('user_id', '=', userId).where('is_read', '=', 0),
  )
  return { unread_count: unread }
}

/** Names of the notice kinds, as the notice cards and the channel's last line show them. */
const kindNames: Readonly<Record<number, string>> = {
  1: '审核通过',
  2: '未通过审核',
  3: '帖子被管理员删除',
  4: '帖子被下架',
  5: '禁止发帖',
  6: '账号限制使用',
  8: '您举报的帖子，有处理结果了',
  9: '被管理员下架',
  10: '订阅提醒',
}

/** "审核通知": the unread notices, and a line telling the newest one (its reason when it has one). */
export async function noticeChannel(db: Database, userId: number): Promise<ChannelCount> {
  const { unread_count } = await unreadNotices(db, userId)
  const newest = await db.first(
    db.kysely
      .selectFrom('notices')
      .select(['kind', 'post_title', 'title', 'reason'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  )
  if (!newest) return { unread_count, last_message: null }
  const subject = newest.post_title || newest.title
  const told = [kindNames[newest.kind] ?? newest.title, subject].filter((part) => part !== '').join('：')
  return { unread_count, last_message: { reason: newest.reason || told } }
}

/**
 * One page of the user's notices, newest first; those it shows are read from now on. The update
 * names only the shown ids, so a notice written meanwhile stays unread.
 */
export async function noticePage(
  db: Database,
  userId: number,
  params: { page?: number; num?: number },
): Promise<Notice[]> {
  const { limit, offset } = paging(params)
  const notices = await db.all(
    db.kysely
      .selectFrom('notices')
      .select([
        'id',
        'kind',
        'post_visibility',
        'created_at',
        'post_title',
        'title',
        'reason',
        'remarks',
        'unsealing_time',
        'is_read',
        'saved_search_id',
      ])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const unread = notices.filter((notice) => notice.is_read === 0).map((notice) => notice.id)
  if (unread.length > 0) {
    await db.run(db.kysely.updateTable('notices').set({ is_read: 1 }).where('id', 'in', unread))
  }
  return notices.map((notice) => ({
    type: notice.kind,
    ...(notice.post_visibility === null ? {} : { state: notice.post_visibility }),
    created_at: notice.created_at,
    post_title: notice.post_title,
    title: notice.title,
    reason: notice.reason,
    remarks: notice.remarks,
    unsealing_time: notice.unsealing_time ?? '',
    ...(notice.saved_search_id === null ? {} : { saved_search_id: notice.saved_search_id }),
  }))
}

/** News shown after this time is unread: the user's read mark, else the account's start. */
async function newsReadSince(db: Database, user: Caller): Promise<string> {
  const mark = await db.first(
    db.kysely.selectFrom('news_reads').select('read_at').where('user_id', '=', user.id),
  )
  return mark?.read_at ?? user.created_at
}

const shownNews = (db: Database) =>
  db.kysely.selectFrom('posts').where('type', '=', 5).where('post_state', '=', 2)

/** "一手资讯": how many news posts were shown since the user last read the news, and the newest title. */
export async function newsChannel(db: Database, user: Caller): Promise<ChannelCount> {
  const since = await newsReadSince(db, user)
  const unread_count = await db.count(shownNews(db).where('sort_time', '>', since))
  const newest = await db.first(
    shownNews(db).select('title').orderBy('sort_time', 'desc').orderBy('id', 'desc').limit(1),
  )
  return { unread_count, last_message: newest ? { title: newest.title } : null }
}

/** The user has read the news up to now. */
export async function markNewsRead(db: Database, userId: number): Promise<void> {
  const read_at = chinaTime()
  await db.run(
    db.kysely
      .insertInto('news_reads')
      .values({ user_id: userId, read_at })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ read_at })),
  )
}
