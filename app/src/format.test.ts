import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { disTime, formatTime, isMobileNumber } from './format'

/** 2024-06-15 12:00:00 in China. */
const NOW = new Date(Date.UTC(2024, 5, 15, 4, 0, 0))

/** The service's form (China time) of the moment `seconds` before NOW. */
function secondsAgo(seconds: number): string {
  const d = new Date(NOW.getTime() - seconds * 1000 + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Runs `check` with the process's time zone set to `zone` (Node reads TZ at each use). */
function inZone(zone: string, check: () => void): void {
  const before = process.env.TZ
  process.env.TZ = zone
  try {
    check()
  } finally {
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  }
}

const DAY = 86400

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('disTime', () => {
  it.each([
    [1, '1秒前'],
    [60, '60秒前'],
    [61, '1分钟前'],
    [3600, '60分钟前'],
    [3601, '1小时前'],
    [DAY, '24小时前'],
    [DAY + 1, '1天前'],
    [8 * DAY, '1周前'],
    [30 * DAY, '4周前'],
    [40 * DAY, '1月前'],
    [365 * DAY, '12月前'],
    [800 * DAY, '2年前'],
    [0, ''],
    [-3600, ''],
  ])('%i s ago → "%s"', (seconds, expected) => {
    expect(disTime(secondsAgo(seconds))).toBe(expected)
  })

  it.each([[''], [null], [undefined], ['not a date']])('gives "" for %j', (value) => {
    expect(disTime(value)).toBe('')
  })

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati'])(
    'reads the service’s China time the same on a phone set to %s',
    (zone) => {
      inZone(zone, () => {
        expect(disTime(secondsAgo(5 * 60))).toBe('5分钟前')
        expect(formatTime(secondsAgo(0))).toBe('2024/06/15 12:00:00')
        expect(formatTime(NOW.getTime())).toBe('2024/06/15 12:00:00')
      })
    },
  )
})

describe('formatTime', () => {
  it.each([
    ['a time stamp', Date.UTC(2024, 0, 4, 23, 8, 9), '2024/01/05 07:08:09'],
    ['a date-time text', '2023-11-30 23:59:01', '2023/11/30 23:59:01'],
    ['nothing', '', ''],
  ])('formats %s', (_, value, expected) => {
    expect(formatTime(value)).toBe(expected)
  })
})

describe('isMobileNumber', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345678', false],
    ['1381234567a', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isMobileNumber(text)).toBe(valid)
  })
})
