import {
  yuan,
  type BoostInsight,
  type BoostWindow,
  type CardCost,
  type InsightBucket,
  type InsightFigures,
  type PostInsight,
  type WeekInsight,
} from '@corvanta/contract'
import type { Caller } from '../auth/session'
import type { CardKind } from '../cards/balance'
import type { Database } from '../db/database'
import { packages } from '../orders/prices'
import { missingPost } from '../posts/postStatus'
import { chinaDay, chinaInstant } from '../time'
import { insightHour } from './events'
import { addEvents, hourColumnNames, noFigures, type HourFigures } from './rollup'

/**
 * What one of an author's posts brought them, read from its hour rows and the events not yet rolled
 * up into them: never from the views table, and never who the readers were.
 */

const hourMs = 3600_000
const dayMs = 24 * hourMs
const hoursShown = 7 * 24
const daysShown = 90
const boostWindowHours = 24
const cardCostDays = 30

type Hours = Map<string, HourFigures>

function figuresOf(hours: Hours, hour: string): HourFigures {
  let figures = hours.get(hour)
  if (figures === undefined) {
    figures = noFigures()
    hours.set(hour, figures)
  }
  return figures
}

function revealsOf(figures: HourFigures): number {
  return figures.reveals_free + figures.reveals_card + figures.reveals_video + figures.reveals_vip
}

/** The figures as the page shows them. */
function shown(figures: HourFigures): InsightFigures {
  return {
    opens: figures.opens,
    readers: figures.readers,
    reveals: revealsOf(figures),
    favourites: figures.favourites,
    reports: figures.reports,
  }
}

function sumOf(hours: Hours, keys: readonly string[]): HourFigures {
  const total = noFigures()
  for (const key of keys) {
    const figures = hours.get(key)
    if (figures === undefined) continue
    for (const column of hourColumnNames) total[column] += figures[column]
  }
  return total
}

/** The hour `offset` hours after (or before, negative) the start of `hour`. */
function hourAfter(hour: string, offset: number): string {
  return insightHour(new Date(chinaInstant(`${hour}:00:00`).getTime() + offset * hourMs))
}

function hoursFrom(hour: string, from: number, count: number): string[] {
  return Array.from({ length: count }, (_, index) => hourAfter(hour, from + index))
}

/** Sums of numbers an engine may send as texts (PostgreSQL's bigint sums). */
function numberOf(value: number | string | null): number {
  return Number(value ?? 0)
}

/**
 * The hours since `since` of one post (`postId`), or of the author's posts but that one
 * (`otherThan`): the rolled-up rows added to the pending events.
 */
async function hoursOf(
  db: Database,
  scope: { postId: number } | { authorId: number; otherThan: number },
  since: string,
): Promise<Hours> {
  const hours: Hours = new Map()
  let rolled = db.kysely.selectFrom('post_insight_hours').where('hour', '>=', since)
  let pending = db.kysely.selectFrom('insight_events').where('hour', '>=', since)
  if ('postId' in scope) {
    rolled = rolled.where('post_id', '=', scope.postId)
    pending = pending.where('post_id', '=', scope.postId)
  } else {
    rolled = rolled.where('author_id', '=', scope.authorId).where('post_id', '<>', scope.otherThan)
    pending = pending.where('author_id', '=', scope.authorId).where('post_id', '<>', scope.otherThan)
  }
  const rows = await db.all(
    rolled
      .select((eb) => [
        'hour',
        ...hourColumnNames.map((column) => eb.fn.sum<number | string>(column).as(column)),
      ])
      .groupBy('hour'),
  )
  for (const row of rows) {
    const figures = figuresOf(hours, row.hour)
    for (const column of hourColumnNames) figures[column] += numberOf(row[column])
  }
  const events = await db.all(
    pending
      .select((eb) => ['hour', 'kind', eb.fn.countAll<number | string>().as('count')])
      .groupBy(['hour', 'kind']),
  )
  for (const event of events) addEvents(figuresOf(hours, event.hour), event.kind, numberOf(event.count))
  return hours
}

function windowOf(figures: HourFigures): BoostWindow {
  return { opens: figures.opens, reveals: revealsOf(figures) }
}

/** The card a paid boost of this kind takes. */
const boostCards = {
  refresh: 'refresh',
  auto: 'refresh',
  home_top: 'home_top',
  plate_top: 'plate_top',
  timed: null,
} as const

type BoostCard = NonNullable<(typeof boostCards)[keyof typeof boostCards]>

/** What one card of the kind costs bought alone: the price of its smallest package, per card. */
function cardPriceFen(kind: CardKind): number {
  const offers = packages.filter((offer) => offer.grant.kind === 'cards' && offer.grant.card === kind)
  const smallest = offers.reduce((a, b) => (b.quantity < a.quantity ? b : a))
  return smallest.priceFen / smallest.quantity
}

function cardCosts(
  boosts: readonly { kind: keyof typeof boostCards; cards: number; at: string }[],
  hours: Hours,
  since: string,
): CardCost[] {
  const byCard = new Map<BoostCard, { cards: number; after: Set<string> }>()
  for (const boost of boosts) {
    const card = boostCards[boost.kind]
    if (card === null || boost.cards === 0 || boost.at < since) continue
    const entry = byCard.get(card) ?? { cards: 0, after: new Set<string>() }
    entry.cards += boost.cards
    // Hours after two uses of one kind that overlap count their reveals once.
    for (const hour of hoursFrom(boost.at.slice(0, 13), 0, boostWindowHours)) entry.after.add(hour)
    byCard.set(card, entry)
  }
  const cardOrder: readonly BoostCard[] = ['refresh', 'home_top', 'plate_top']
  const used = cardOrder.flatMap((kind) => {
    const entry = byCard.get(kind)
    return entry === undefined ? [] : [{ kind, ...entry }]
  })
  return used.map(({ kind, ...entry }) => {
    const costFen = entry.cards * cardPriceFen(kind)
    const reveals = revealsOf(sumOf(hours, [...entry.after]))
    return {
      kind,
      cards: entry.cards,
      cost: yuan(costFen, 'trimmed'),
      reveals,
      cost_per_reveal: reveals === 0 ? null : yuan(Math.round(costFen / reveals), 'trimmed'),
    }
  })
}

/** `postInsight`: one of the caller's own posts, in any state; another's answers as if it did not exist. */
export async function postInsight(
  db: Database,
  caller: Caller,
  postId: number,
  now = new Date(),
): Promise<PostInsight> {
  const post = await db.first(
    db.kysely
      .selectFrom('posts')
      .select(['id', 'title', 'post_state'])
      .where('id', '=', postId)
      .where('user_id', '=', caller.id),
  )
  if (!post) throw missingPost()

  const today = chinaDay(now)
  const nowHour = insightHour(now)
  const firstDay = chinaDay(new Date(now.getTime() - (daysShown - 1) * dayMs))
  // A day more than shown: the 24 hours before the oldest boost shown.
  const since = hourAfter(`${firstDay} 00`, -boostWindowHours)
  const hours = await hoursOf(db, { postId }, since)

  const hourKeys = hoursFrom(nowHour, 1 - hoursShown, hoursShown)
  const hourBuckets: InsightBucket[] = hourKeys.map((at) => ({ at, ...shown(sumOf(hours, [at])) }))
  const dayKeys = Array.from({ length: daysShown }, (_, index) =>
    chinaDay(new Date(now.getTime() - (daysShown - 1 - index) * dayMs)),
  )
  const byDay = new Map<string, string[]>()
  for (const hour of hours.keys()) {
    const day = hour.slice(0, 10)
    if (day >= firstDay && day <= today) byDay.set(day, [...(byDay.get(day) ?? []), hour])
  }
  const dayBuckets: InsightBucket[] = dayKeys.map((at) => ({
    at,
    ...shown(sumOf(hours, byDay.get(at) ?? [])),
  }))
  const total = sumOf(hours, [...byDay.values()].flat())

  const boosts = await db.all(
    db.kysely
      .selectFrom('post_boosts')
      .select(['kind', 'cards', 'at', 'hour_opens', 'hour_reveals'])
      .where('post_id', '=', postId)
      .where('at', '>=', `${firstDay} 00:00:00`)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc'),
  )
  const oldestBoost = boosts.at(-1)
  const others =
    oldestBoost === undefined
      ? new Map<string, HourFigures>()
      : await hoursOf(
          db,
          { authorId: caller.id, otherThan: postId },
          hourAfter(oldestBoost.at.slice(0, 13), -boostWindowHours),
        )
  const boostInsights: BoostInsight[] = boosts.map((boost) => {
    const hour = boost.at.slice(0, 13)
    const before = hoursFrom(hour, -boostWindowHours, boostWindowHours)
    const after = hoursFrom(hour, 0, boostWindowHours)
    // The boost's own hour is split where it happened: what the post had in it by then is before.
    const earlier = { opens: boost.hour_opens, reveals: boost.hour_reveals }
    const rolledBefore = windowOf(sumOf(hours, before))
    const rolledAfter = windowOf(sumOf(hours, after))
    return {
      kind: boost.kind,
      at: boost.at,
      cards: boost.cards,
      before: { opens: rolledBefore.opens + earlier.opens, reveals: rolledBefore.reveals + earlier.reveals },
      after: { opens: rolledAfter.opens - earlier.opens, reveals: rolledAfter.reveals - earlier.reveals },
      others_before: windowOf(sumOf(others, before)),
      others_after: windowOf(sumOf(others, after)),
      complete: hourAfter(hour, boostWindowHours) <= nowHour,
    }
  })

  const costSince = chinaDay(new Date(now.getTime() - (cardCostDays - 1) * dayMs))
  const figures = shown(total)
  return {
    id: post.id,
    title: post.title,
    post_state: post.post_state,
    totals: {
      ...figures,
      reveals_by: {
        free: total.reveals_free,
        card: total.reveals_card,
        video: total.reveals_video,
        vip: total.reveals_vip,
      },
      reveal_rate: figures.readers === 0 ? null : Math.min(1, figures.reveals / figures.readers),
    },
    hours: hourBuckets,
    days: dayBuckets,
    boosts: boostInsights,
    card_costs: cardCosts(boosts, hours, `${costSince} 00:00:00`),
  }
}

/** The Monday of the China-time week of `now`, "YYYY-MM-DD". */
function mondayOf(now: Date): string {
  const today = chinaDay(now)
  const weekday = new Date(`${today}T00:00:00Z`).getUTCDay()
  return chinaDay(new Date(chinaInstant(`${today} 00:00:00`).getTime() - ((weekday + 6) % 7) * dayMs))
}

/** `weekInsight`: the caller's posts together since Monday. */
export async function weekInsight(db: Database, caller: Caller, now = new Date()): Promise<WeekInsight> {
  const since = `${mondayOf(now)} 00`
  const rolled = await db.first(
    db.kysely
      .selectFrom('post_insight_hours')
      .select((eb) => [
        eb.fn.sum<number | string | null>('opens').as('opens'),
        eb.fn
          .sum<number | string | null>(
            eb('reveals_free', '+', eb('reveals_card', '+', eb('reveals_video', '+', eb.ref('reveals_vip')))),
          )
          .as('reveals'),
      ])
      .where('author_id', '=', caller.id)
      .where('hour', '>=', since),
  )
  const events = await db.all(
    db.kysely
      .selectFrom('insight_events')
      .select((eb) => ['kind', eb.fn.countAll<number | string>().as('count')])
      .where('author_id', '=', caller.id)
      .where('hour', '>=', since)
      .groupBy('kind'),
  )
  const pending = noFigures()
  for (const event of events) addEvents(pending, event.kind, numberOf(event.count))
  return {
    opens: numberOf(rolled?.opens ?? null) + pending.opens,
    reveals: numberOf(rolled?.reveals ?? null) + revealsOf(pending),
  }
}
