import type { QuietHours } from '@corvanta/contract'
import { holdLock } from '../auth/locks'
import type { Database } from '../db/database'
import { writeNotice } from '../messages/messages'
import { chinaDay, chinaTime } from '../time'

/**
 * Telling the matches: one notice of the message centre per saved search and China-time day, whose
 * count grows with the day's later matches; at most `alertsPerDay` such notices a user a day (the
 * matches past it wait for the next day), and none in the user's quiet hours (the matches found
 * then are told when they end). A match is told by the guarded update that stamps its `told_at`,
 * in the transaction that writes the notice: a run that stops midway tells it later or not at all
 * yet, and of two processes one tells it.
 */

/** The notice kind that tells a saved search's matches. */
export const savedSearchNoticeKind = 10

/** Alert notices one user gets in a China-time day. */
export const alertsPerDay = 5

export const defaultQuietHours: QuietHours = { quiet_from: '22:00', quiet_to: '08:00' }

/** Whether China time of day `time` ("HH:MM") lies in the quiet hours; from = to means none. */
export function inQuietHours(time: string, { quiet_from, quiet_to }: QuietHours): boolean {
  if (quiet_from === quiet_to) return false
  return quiet_from < quiet_to ? time >= quiet_from && time < quiet_to : time >= quiet_from || time < quiet_to
}

export async function quietHours(db: Database, userId: number): Promise<QuietHours> {
  const row = await db.first(
    db.kysely
      .selectFrom('alert_quiet_hours')
      .select(['quiet_from', 'quiet_to'])
      .where('user_id', '=', userId),
  )
  return row ?? defaultQuietHours
}

export async function setQuietHours(db: Database, userId: number, hours: QuietHours): Promise<QuietHours> {
  await db.run(
    db.kysely
      .insertInto('alert_quiet_hours')
      .values({ user_id: userId, ...hours })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(hours)),
  )
  return hours
}

/** What the notice says of a day's matches. */
export const alertReason = (count: number): string => `今天有${count}条新帖符合您的订阅`

/** Tells the waiting matches of every user outside their quiet hours at `now`; the matches told. */
export async function tellMatches(db: Database, now = new Date(), cap = alertsPerDay): Promise<number> {
  const waiting = await db.all(
    db.kysely
      .selectFrom('saved_search_matches')
      .leftJoin('alert_quiet_hours', 'alert_quiet_hours.user_id', 'saved_search_matches.user_id')
      .select(['saved_search_matches.user_id', 'alert_quiet_hours.quiet_from', 'alert_quiet_hours.quiet_to'])
      .where('saved_search_matches.told_at', 'is', null)
      .groupBy([
        'saved_search_matches.user_id',
        'alert_quiet_hours.quiet_from',
        'alert_quiet_hours.quiet_to',
      ]),
  )
  const time = chinaTime(now).slice(11, 16)
  let told = 0
  for (const user of waiting) {
    const hours =
      user.quiet_from === null || user.quiet_to === null
        ? defaultQuietHours
        : { quiet_from: user.quiet_from, quiet_to: user.quiet_to }
    if (inQuietHours(time, hours)) continue
    told += await tellUser(db, user.user_id, now, cap)
  }
  return told
}

/** Tells one user's waiting matches, oldest search first, within the day's cap. */
async function tellUser(db: Database, userId: number, now: Date, cap: number): Promise<number> {
  const at = chinaTime(now)
  const day = chinaDay(now)
  return db.transaction(async () => {
    // One telling of a user at a time: the day's notices are counted against the cap, then added.
    await holdLock(db, `saved-search-alerts:${userId}`)
    const pending = await db.all(
      db.kysely
        .selectFrom('saved_search_matches')
        .innerJoin('saved_searches', 'saved_searches.id', 'saved_search_matches.saved_search_id')
        .select([
          'saved_searches.id',
          'saved_searches.name',
          (eb) => eb.fn.min('saved_search_matches.found_at').as('first_found'),
        ])
        .where('saved_search_matches.user_id', '=', userId)
        .where('saved_search_matches.told_at', 'is', null)
        .where('saved_searches.paused', '=', 0)
        .groupBy(['saved_searches.id', 'saved_searches.name'])
        .orderBy('first_found')
        .orderBy('saved_searches.id'),
    )
    const todays = new Map(
      (
        await db.all(
          db.kysely
            .selectFrom('saved_search_notices')
            .select(['saved_search_id', 'notice_id', 'matches'])
            .where('user_id', '=', userId)
            .where('day', '=', day),
        )
      ).map((notice) => [notice.saved_search_id, notice]),
    )
    let opened = todays.size
    let told = 0
    for (const search of pending) {
      const notice = todays.get(search.id)
      if (!notice && opened >= cap) continue
      const claimed = await db.run(
        db.kysely
          .updateTable('saved_search_matches')
          .set({ told_at: at })
          .where('user_id', '=', userId)
          .where('saved_search_id', '=', search.id)
          .where('told_at', 'is', null),
      )
      if (claimed === 0) continue
      told += claimed
      if (notice) {
        const matches = notice.matches + claimed
        await db.run(
          db.kysely
            .updateTable('saved_search_notices')
            .set({ matches })
            .where('saved_search_id', '=', search.id)
            .where('day', '=', day),
        )
        await db.run(
          db.kysely
            .updateTable('notices')
            .set({ reason: alertReason(matches), is_read: 0, created_at: at })
            .where('id', '=', notice.notice_id),
        )
        continue
      }
      const written = await writeNotice(db, {
        user_id: userId,
        kind: savedSearchNoticeKind,
        post_id: null,
        title: search.name,
        reason: alertReason(claimed),
        saved_search_id: search.id,
        created_at: at,
      })
      await db.run(
        db.kysely.insertInto('saved_search_notices').values({
          saved_search_id: search.id,
          day,
          user_id: userId,
          notice_id: written,
          matches: claimed,
        }),
      )
      opened += 1
    }
    return told
  })
}
