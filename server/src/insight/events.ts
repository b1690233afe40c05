import type { BoostKind, PaidWith } from '@corvanta/contract'
import { sql, type RawBuilder } from 'kysely'
import type { Database } from '../db/database'
import type { InsightEventKind } from '../db/tables'
import { chinaTime } from '../time'

/**
 * What the reads and spends that already happen tell an author's insight. Each counted event is
 * one inserted row, in the transaction of the opening, reveal, favourite or report it counts, so
 * the two stand or fall together and a busy post never turns its openings into writes on one row.
 */

/** The China-time hour of an instant, "YYYY-MM-DD HH": the key of the hour rows. */
export function insightHour(instant: Date): string {
  return chinaTime(instant).slice(0, 13)
}

/** Notes one event of a post for its author. */
export async function countInsight(
  db: Database,
  post: { id: number; authorId: number },
  kind: InsightEventKind,
  now: Date,
): Promise<void> {
  // A plain statement: it runs with every counted opening, and needs none of the builder's work.
  await db.run(
    sql`INSERT INTO insight_events (post_id, author_id, hour, kind)
      VALUES (${post.id}, ${post.authorId}, ${insightHour(now)}, ${kind})`,
  )
}

const revealKinds: Record<Exclude<PaidWith, 'own'>, InsightEventKind> = {
  free: 'reveal_free',
  card: 'reveal_card',
  video: 'reveal_video',
  vip_author: 'reveal_vip',
}

/** The event of a reveal paid for `paidWith`; an author revealing their own post counts nothing. */
export function revealEvent(paidWith: PaidWith): InsightEventKind | null {
  return paidWith === 'own' ? null : revealKinds[paidWith]
}

/** The columns of the hour rows and the kinds of events that count opens and reveals. */
const openColumns = sql.raw('opens')
const revealColumns = sql.raw('reveals_free + reveals_card + reveals_video + reveals_vip')
const openKinds: readonly InsightEventKind[] = ['open', 'first_open']
const revealEventKinds: readonly InsightEventKind[] = Object.values(revealKinds)

/**
 * Notes a refresh or placement of a post, in the transaction that made it, with the cards it took
 * and the post's opens and reveals so far in this hour: its hour row and its events not yet rolled
 * up, read in the insert itself, so that a roll-up running at the same time is seen whole or not at
 * all.
 */
export async function recordBoost(
  db: Database,
  boost: { postId: number; authorId: number; kind: BoostKind; cards: number },
  now: Date,
): Promise<void> {
  const hour = insightHour(now)
  const soFar = (columns: RawBuilder<unknown>, kinds: readonly InsightEventKind[]) =>
    sql<number>`(SELECT coalesce(sum(${columns}), 0) FROM post_insight_hours
        WHERE post_id = ${boost.postId} AND hour = ${hour})
      + (SELECT count(*) FROM insight_events
        WHERE post_id = ${boost.postId} AND hour = ${hour} AND kind IN (${sql.join(kinds)}))`
  await db.run(
    db.kysely.insertInto('post_boosts').values({
      post_id: boost.postId,
      author_id: boost.authorId,
      kind: boost.kind,
      cards: boost.cards,
      at: chinaTime(now),
      hour_opens: soFar(openColumns, openKinds),
      hour_reveals: soFar(revealColumns, revealEventKinds),
    }),
  )
}
