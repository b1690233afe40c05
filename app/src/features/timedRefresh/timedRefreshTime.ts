/** What the form announces after storing a schedule (with the value true); the list reloads on it. */
export const TIMED_REFRESH_EVENT = 'timedRefreshIndex'

/** The three columns of the timed-refresh time picker: hours, minutes and seconds of a day. */

export interface TimeColumnOption {
  text: string
  value: string
}

const twoDigits = (n: number): string => String(n).padStart(2, '0')

function column(count: number, unit: string): TimeColumnOption[] {
  return Array.from({ length: count }, (_, i) => ({ text: `${twoDigits(i)}${unit}`, value: twoDigits(i) }))
}

export const timeColumns = [column(24, '时'), column(60, '分'), column(60, '秒')] as const

/** The positions in the three columns, [hour, minute, second]. */
export type TimePositions = [number, number, number]

function optionAt(index: 0 | 1 | 2, position: number): TimeColumnOption {
  const option = timeColumns[index][position]
  if (!option) throw new RangeError(`no position ${position} in time column ${index}`)
  return option
}

/** The time sent, "HH:MM:SS". */
export function timeValue(positions: TimePositions): string {
  return positions.map((position, i) => optionAt(i as 0 | 1 | 2, position).value).join(':')
}

/** The time shown, "08时:30分:00秒". */
export function timeLabel(positions: TimePositions): string {
  return positions.map((position, i) => optionAt(i as 0 | 1 | 2, position).text).join(':')
}

/** Midnight sharp is what the picker shows before a choice: it counts as no time chosen. */
export const NO_TIME = '00:00:00'
