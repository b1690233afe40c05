import { sql } from 'kysely'
import type { Database } from '../db/database'
import type { InsightEventKind } from '../db/tables'

/**
 * Moves counted events into the posts' hour rows. One batch is one transaction that deletes the
 * oldest events and adds what they counted to their hour rows: an event is deleted by exactly one
 * transaction (a second process deleting the same rows at once waits for the first and then finds
 * them gone), so no event is rolled up twice, and a roll-up that fails keeps its events for the
 * next one. An event still in its own transaction is invisible here and is rolled up later.
 */

/** The hour row's figures, by the column each kind of event adds to. */
export const hourColumns = {
  opens: ['open', 'first_open'],
  readers: ['first_open'],
  reveals_free: ['reveal_free'],
  reveals_card: ['reveal_card'],
  reveals_video: ['reveal_video'],
  reveals_vip: ['reveal_vip'],
  favourites: ['favourite'],
  reports: ['report'],
} as const satisfies Record<string, readonly InsightEventKind[]>

export type HourColumn = keyof typeof hourColumns
export type HourFigures = Record<HourColumn, number>

export const hourColumnNames = Object.keys(hourColumns) as HourColumn[]

export function noFigures(): HourFigures {
  return {
    opens: 0,
    readers: 0,
    reveals_free: 0,
    reveals_card: 0,
    reveals_video: 0,
    reveals_vip: 0,
    favourites: 0,
    reports: 0,
  }
}

/** Adds `count` events of `kind` to `figures`. */
export function addEvents(figures: HourFigures, kind: InsightEventKind, count: number): void {
  for (const column of hourColumnNames) {
    if ((hourColumns[column] as readonly InsightEventKind[]).includes(kind)) figures[column] += count
  }
}

export const rollUpBatch = 5000

/** Hour rows written by one statement: 11 parameters each, well within every engine's limit. */
const upsertRows = 500

/** Rolls up one batch of at most `limit` events; returns how many this call rolled up. */
export function rollUpInsight(db: Database, limit = rollUpBatch): Promise<number> {
  return db.transaction(async () => {
    const oldest = db.kysely.selectFrom('insight_events').select('id').orderBy('id').limit(limit)
    const events = await db.all(
      db.kysely
        .deleteFrom('insight_events')
        .where('id', 'in', oldest)
        .returning(['post_id', 'author_id', 'hour', 'kind']),
    )
    const rows = new Map<string, { post_id: number; hour: string; author_id: number } & HourFigures>()
    for (const event of events) {
      const key = `${event.post_id} ${event.hour}`
      let row = rows.get(key)
      if (row === undefined) {
        row = { post_id: event.post_id, hour: event.hour, author_id: event.author_id, ...noFigures() }
        rows.set(key, row)
      }
      addEvents(row, event.kind, 1)
    }
    // In key order, so that two roll-ups meeting on the same rows take their locks in one order;
    // each statement adds to a few hundred rows at once.
    const ordered = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, row]) => row)
    for (let start = 0; start < ordered.length; start += upsertRows) {
      await db.run(
        db.kysely
          .insertInto('post_insight_hours')
          .values(ordered.slice(start, start + upsertRows))
          .onConflict((conflict) =>
            conflict
              .columns(['post_id', 'hour'])
              .doUpdateSet((eb) =>
                Object.fromEntries(
                  hourColumnNames.map((column) => [
                    column,
                    eb(sql.ref(`post_insight_hours.${column}`), '+', sql.ref(`excluded.${column}`)),
                  ]),
                ),
              ),
          ),
      )
    }
    return events.length
  })
}

/** Rolls up every event there is, batch by batch. */
export async function rollUpAll(db: Database): Promise<number> {
  let total = 0
  for (;;) {
    const rolled = await rollUpInsight(db)
    total += rolled
    if (rolled < rollUpBatch) return total
  }
}
