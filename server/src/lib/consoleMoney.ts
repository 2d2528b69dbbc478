import { yuanText } from './money'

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
