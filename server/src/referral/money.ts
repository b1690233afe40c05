/** Money is kept as integer fen; the pages read yuan as decimal text ("12.50"). */
export function yuan(fen: number | string | bigint | null | undefined): string {
  const value = Number(fen ?? 0)
  const sign = value < 0 ? '-' : ''
  const abs = Math.abs(value)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A friend's number as the lists show it: 138****5678. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}
