import { platform } from '@/platform'

/** Relative-time steps, largest first: seconds per unit and the unit's text. */
const STEPS = [
  [31536000, '年前'],
  [2592000, '月前'],
  [604800, '周前'],
  [86400, '天前'],
  [3600, '小时前'],
  [60, '分钟前'],
] as const

/**
 * A service date-time text ("YYYY-MM-DD HH:mm:ss") as a Date. iOS's parser refuses "-" between the
 * date parts, so there they become "/"; elsewhere the text is parsed as sent.
 */
function parseDateTime(text: string): Date {
  return new Date(platform.system.info().platform === 'ios' ? text.replace(/-/g, '/') : text)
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

/** "YYYY/MM/DD HH:mm:ss" in local time, from a time stamp (ms) or a date-time text; "" when unreadable. */
export function formatTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = typeof value === 'number' ? new Date(value) : parseDateTime(value)
  if (Number.isNaN(date.getTime())) return ''
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join('/')
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':')
  return day + ' ' + time
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9, nothing else (no blanks, no country code). */
export { isMobileNumber } from '@corvanta/contract/words'
