/**
 * Resident identity numbers (GB 11643): 17 digits — region, birth date, sequence — and a check
 * character, the ISO 7064 MOD 11-2 checksum of the 17 ("X" stands for 10).
 */

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkCharacters = '10X98765432'

export function checkCharacter(first17: string): string {
  const sum = [...first17].reduce((total, digit, index) => total + Number(digit) * (weights[index] ?? 0), 0)
  return checkCharacters[sum % 11] as string
}

/** Whether the text is a well-formed identity number: form, a real birth date, and its checksum. */
export function isIdNumber(text: string): boolean {
  const match = /^(\d{6})(\d{4})(\d{2})(\d{2})\d{3}([\dX])$/.exec(text.toUpperCase())
  if (!match) return false
  const [, , year, month, day, check] = match
  const birth = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)))
  const realDate =
    birth.getUTCFullYear() === Number(year) &&
    birth.getUTCMonth() === Number(month) - 1 &&
    birth.getUTCDate() === Number(day) &&
    Number(year) >= 1900 &&
    birth.getTime() <= Date.now()
  return realDate && checkCharacter(text.slice(0, 17)) === check
}

/** The number as it may be shown or kept: all but its first and last characters masked. */
export function maskIdNumber(text: string): string {
  return `${text.slice(0, 1)}${'*'.repeat(Math.max(0, text.length - 2))}${text.slice(-1)}`
}
