import { yuanText } from '../../lib/money'

/** Money as the console answers it: the exact integer fen and its yuan text, never a floating-point number. */
export interface Money {
  fen: number
  yuan: string
}

export function money(fen: number): Money {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`)
  return { fen, yuan: yuanText(fen) }
}

/** A share in basis points (rounded down) and as "12.3%" (one decimal, rounded down), in integers throughout. */
export function rate(part: number, whole: number): { basisPoints: number; rateText: string } {
  if (whole <= 0) return { basisPoints: 0, rateText: '0.0%' }
  const basisPoints = Math.floor((part * 10_000) / whole)
  const tenths = Math.floor(basisPoints / 10)
  return { basisPoints, rateText: `${Math.floor(tenths / 10)}.${tenths % 10}%` }
}

const CHINA_OFFSET_MS = 8 * 3_600_000

/** Today's date in China, "YYYY-MM-DD". */
export function chinaToday(at = Date.now()): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** "YYYY-MM" shifted by whole months. */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  const total = y * 12 + (m - 1) + n
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`
}

/** The ISO time a China calendar day begins. */
export function chinaDayStartIso(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00+08:00`)).toISOString()
}

/** The last day of a month, "YYYY-MM-DD". */
export function monthLastDay(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`
}
