/**
 * Times are kept and sent as "YYYY-MM-DD HH:mm:ss" texts in China time (UTC+8, no daylight saving).
 * The texts have a fixed width, so comparing two of them compares the times.
 */

const chinaOffsetMs = 8 * 60 * 60 * 1000
const dayMs = 24 * 60 * 60 * 1000

export function chinaTime(instant: Date = new Date()): string {
  return new Date(instant.getTime() + chinaOffsetMs).toISOString().slice(0, 19).replace('T', ' ')
}

export function addDays(instant: Date, days: number): Date {
  return new Date(instant.getTime() + days * dayMs)
}

/** The China-time day of an instant, "YYYY-MM-DD": daily quotas start again at midnight in China. */
export function chinaDay(instant: Date = new Date()): string {
  return chinaTime(instant).slice(0, 10)
}

/** The instant a China-time text of `chinaTime` names. */
export function chinaInstant(text: string): Date {
  return new Date(`${text.replace(' ', 'T')}+08:00`)
}
