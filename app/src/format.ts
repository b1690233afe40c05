/** Relative-time steps, largest first: seconds per unit and the unit's text. */
const STEPS = [
  [31536000, '年前'],
  [2592000, '月前'],
  [604800, '周前'],
  [86400, '天前'],
  [3600, '小时前'],
  [60, '分钟前'],
] as const

/** The service keeps China time (UTC+8, no daylight saving), whatever zone the phone is set to. */
const chinaOffsetMs = 8 * 3600_000

/**
 * A service date-time text ("YYYY-MM-DD HH:mm:ss", China time) as the moment it names; an invalid
 * date for any other text. Read by hand: the platforms' parsers disagree on this form (iOS refuses
 * it) and would take it in the phone's own zone.
 */
function parseDateTime(text: string): Date {
  const parts = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!parts) return new Date(Number.NaN)
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0))
  return new Date(
    Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0) - chinaOffsetMs,
  )
}

/** How long ago `value` was: "5分钟前", "2天前" …; "" for an empty value, now, or a future time. */
export function disTime(value: string | null | undefined): string {
  if (!value) return ''
  const seconds = Math.floor((Date.now() - parseDateTime(value).getTime()) / 1000)
  if (!(seconds > 0)) return ''
  for (const [unit, text] of STEPS) {
    if (seconds > unit) return Math.floor(seconds / unit) + text
  }
  return seconds + '秒前'
}

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** "YYYY/MM/DD HH:mm:ss" in China time, from a time stamp (ms) or a date-time text; "" when unreadable. */
export function formatTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const moment = typeof value === 'number' ? value : parseDateTime(value).getTime()
  if (Number.isNaN(moment)) return ''
  // The UTC fields of the moment moved by China's offset are China's wall clock.
  const china = new Date(moment + chinaOffsetMs)
  const day = [
    china.getUTCFullYear(),
    twoDigits(china.getUTCMonth() + 1),
    twoDigits(china.getUTCDate()),
  ].join('/')
  const time = [china.getUTCHours(), china.getUTCMinutes(), china.getUTCSeconds()].map(twoDigits).join(':')
  return day + ' ' + time
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9, nothing else (no blanks, no country code). */
export { isMobileNumber } from '@corvanta/contract/words'
