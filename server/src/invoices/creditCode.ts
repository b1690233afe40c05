/**
 * The unified social credit code of an organisation: 18 characters from a 31-character alphabet
 * (the digits and the capitals without I, O, S, V and Z), the last a check character over the other
 * 17, each weighted by 3^i mod 31.
 */

const alphabet = '0123456789ABCDEFGHJKLMNPQRTUWXY'

const weights = Array.from({ length: 17 }, (_, i) => 3 ** i % 31)

/** The check character of the first 17 characters, or null when one is outside the alphabet. */
export function creditCodeCheck(first17: string): string | null {
  let sum = 0
  for (const [i, char] of [...first17].entries()) {
    const value = alphabet.indexOf(char)
    if (value < 0) return null
    sum += value * (weights[i] ?? 0)
  }
  return alphabet[(31 - (sum % 31)) % 31] ?? null
}

export function isCreditCode(text: string): boolean {
  return /^[0-9A-HJ-NP-RTUW-Y]{18}$/.test(text) && creditCodeCheck(text.slice(0, 17)) === text[17]
}
