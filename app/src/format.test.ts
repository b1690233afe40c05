import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRecordingPlatform } from '@/test/setup'
import { disTime, formatTime, isMobileNumber } from './format'

const NOW = new Date(2024, 5, 15, 12, 0, 0)

/** The service's form of the moment `seconds` before NOW, in local time. */
function secondsAgo(seconds: number): string {
  const d = new Date(NOW.getTime() - seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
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

  it('reads the same text on iOS', () => {
    useRecordingPlatform({ platform: 'ios' })
    expect(disTime(secondsAgo(2 * 3600))).toBe('2小时前')
  })
})

describe('formatTime', () => {
  it.each([
    ['a time stamp', new Date(2024, 0, 5, 7, 8, 9).getTime(), '2024/01/05 07:08:09'],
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
