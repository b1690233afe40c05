import { describe, expect, it } from 'vitest'
import { yuan } from './money'

describe('yuan', () => {
  it.each([
    [1250, '12.50', '12.5'],
    [17800, '178.00', '178'],
    [650, '6.50', '6.5'],
    [5, '0.05', '0.05'],
    [10, '0.10', '0.1'],
    [100, '1.00', '1'],
    [1000, '10.00', '10'],
    [0, '0.00', '0'],
    [-5, '-0.05', '-0.05'],
    [-12345, '-123.45', '-123.45'],
    // Sums come from PostgreSQL as text or bigint; a missing sum is nothing.
    ['98765', '987.65', '987.65'],
    [98765n, '987.65', '987.65'],
    [null, '0.00', '0'],
    [undefined, '0.00', '0'],
    // The most whole fen a number holds exactly.
    [Number.MAX_SAFE_INTEGER, '90071992547409.91', '90071992547409.91'],
  ])('writes %s fen as %s, trimmed %s', (fen, twoDecimals, trimmed) => {
    expect(yuan(fen)).toBe(twoDecimals)
    expect(yuan(fen, 'trimmed')).toBe(trimmed)
  })
})
