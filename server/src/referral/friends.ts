import { yuan, type EarningsRow } from '@corvanta/contract'
import type { Database } from '../db/database'
import { paging } from '../paging'
import { maskedPhone } from './money'

/**
 * Who invited whom. A user's first-level friends are those it invited; their invitees are its
 * second-level friends. Searches match the number by prefix and the lists show it masked.
 */

/** The user who invited `userId`, or null. */
export async function inviterOf(db: Database, userId: number): Promise<number | null> {
  const row = await db.first(
    db.kysely.selectFrom('referrals').select('inviter_id').where('user_id', '=', userId),
  )
  return row?.inviter_id ?? null
}

/** Numbers of first- and second-level friends. */
export async function friendCounts(db: Database, userId: number): Promise<{ one: number; two: number }> {
  const one = await db.count(db.kysely.selectFrom('referrals').where('inviter_id', '=', userId))
  const two = await db.count(
    db.kysely
      .selectFrom('referrals')
      .where(
        'inviter_id',
        'in',
        db.kysely.selectFrom('referrals').select('user_id').where('inviter_id', '=', userId),
      ),
  )
  return { one, two }
}

export interface FriendSearch {
  page?: number
  num?: number
  /** The search as typed: its digits start the number, each "*" any one digit; empty for all. */
  phone?: string
}

/**
 * The LIKE pattern of a friend search: what is typed may hold blanks or dashes, or be a masked
 * number copied from the list (138****5678), so only its digits count and each "*" stands for one
 * digit. Nothing else reaches the pattern, so no LIKE wildcard of the user's can.
 */
export function friendSearchPattern(typed: string): string {
  return `${typed.replace(/[^0-9*]/g, '').replaceAll('*', '_')}%`
}

/** One page of first- (level 1) or second-level friends, newest invitation first, with what each earned the user. */
export async function friendPage(
  db: Database,
  userId: number,
  level: 1 | 2,
  search: FriendSearch,
): Promise<EarningsRow[]> {
  const { limit, offset } = paging(search)
  const base = db.kysely
    .selectFrom('referrals as link')
    .innerJoin('users', 'users.id', 'link.user_id')
    .select(['users.id', 'users.reg_phone', 'link.created_at', 'link.id as link_id'])
    .where('users.reg_phone', 'like', friendSearchPattern(search.phone ?? ''))
  const friends = await db.all(
    (level === 1
      ? base.where('link.inviter_id', '=', userId)
      : base
          .innerJoin('referrals as above', 'above.user_id', 'link.inviter_id')
          .where('above.inviter_id', '=', userId)
    )
      .orderBy('link.created_at', 'desc')
      .orderBy('link.id', 'desc')
      .limit(limit)
      .offset(offset),
  )
  const ids = friends.map((friend) => friend.id)
  if (ids.length === 0) return []
  // A refund's row takes its share back with a negative amount and names the purchase's spending
  // as the purchase's row did: it counts against the spending, as against the income.
  const earned = await db.all(
    db.kysely
      .selectFrom('income_ledger')
      .select([
        'friend_id',
        (eb) => eb.fn.sum<string | number>('amount_fen').as('income'),
        (eb) =>
          eb.fn
            .sum<string | number | null>(
              eb
                .case()
                .when('amount_fen', '<', 0)
                .then(eb.neg(eb.ref('spent_fen')))
                .else(eb.ref('spent_fen'))
                .end(),
            )
            .as('spent'),
      ])
      .where('user_id', '=', userId)
      .where('friend_id', 'in', ids)
      .groupBy('friend_id'),
  )
  const videos = await db.all(
    db.kysely
      .selectFrom('video_views')
      .select(['user_id', (eb) => eb.fn.countAll<string | number>().as('videos')])
      .where('user_id', 'in', ids)
      .groupBy('user_id'),
  )
  return friends.map((friend) => {
    const income = earned.find((row) => row.friend_id === friend.id)
    return {
      phone: maskedPhone(friend.reg_phone),
      amount: yuan(income?.spent),
      video_num: Number(videos.find((row) => row.user_id === friend.id)?.videos ?? 0),
      income: yuan(income?.income),
      created_at: friend.created_at,
    }
  })
}

/** The friend count of the "my" tab and of the older invitation page: both levels together. */
export async function friendTotal(db: Database, userId: number): Promise<number> {
  const { one, two } = await friendCounts(db, userId)
  return one === 0 ? 0 : one + two
}
