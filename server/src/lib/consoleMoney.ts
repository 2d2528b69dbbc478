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

/** `part / whole` in units of 1/scale, rounded half up, in integers throughout. */
function roundedShare(part: number, whole: number, scale: number): number {
  return Math.floor((2 * part * scale + whole) / (2 * whole))
}

/** A share in basis points and as "12.3%" (one decimal), each rounded half up: 15.196% is 15.2%. */
export function rate(part: number, whole: number): { basisPoints: number; rateText: string } {
  if (whole <= 0) return { basisPoints: 0, rateText: '0.0%' }
  const tenths = roundedShare(part, whole, 1000)
  return { basisPoints: roundedShare(part, whole, 10_000), rateText: `${Math.floor(tenths / 10)}.${tenths % 10}%` }
}
