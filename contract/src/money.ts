/**
 * Money is kept in whole fen and shown as yuan. This is the one way both sides write an amount:
 * the service in its answers, documents and command line, the app and the console on screen.
 */

/** An amount of fen as its database, a sum or a page holds it; nothing counts as 0. */
export type Fen = number | string | bigint | null | undefined

/**
 * `fen` as yuan with two decimals, exactly (whole-number arithmetic, no binary fractions):
 * 1250 → "12.50", 0 → "0.00", -5 → "-0.05". `trimmed` drops the zeros a whole or half amount
 * ends with: 17800 → "178", 650 → "6.5".
 */
export function yuan(fen: Fen, style: 'twoDecimals' | 'trimmed' = 'twoDecimals'): string {
  const value = Number(fen ?? 0)
  const sign = value < 0 ? '-' : ''
  const abs = Math.abs(value)
  const text = `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return style === 'trimmed' ? text.replace(/\.?0+$/, '') : text
}
