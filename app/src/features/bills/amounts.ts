import { numberText } from '../../shared/http/json'

/**
 * An amount as the server wrote it, held exactly: `units` / 10^`scale`. `fractional` says whether it was written as
 * a decimal (1500.0, 12.5) rather than a whole number (1500); a sum is fractional as soon as one of its parts is.
 * Adding in exact decimals keeps 0.1 + 0.2 at 0.3.
 */
export interface Amount {
  units: bigint
  scale: number
  fractional: boolean
}

export const ZERO: Amount = { units: 0n, scale: 0, fractional: false }

const NUMERAL = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/

function parseNumeral(text: string): { units: bigint; scale: number } | null {
  const m = NUMERAL.exec(text.trim())
  if (!m) return null
  const [, sign, whole, fraction = '', exponent = '0'] = m
  const exp = Number(exponent)
  let units = BigInt(`${sign}${whole}${fraction}`)
  let scale = fraction.length - exp
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units, scale }
}

/**
 * The amount under `key` of a server record. A number keeps the form it was written in (its source text, where
 * the parse kept it); a double shows the shortest text that reads back as the same double, as the server's own
 * decimal would. A numeral in text is taken as written; anything else counts as nothing.
 */
export function amountOf(record: Record<string, unknown>, key: string): Amount | null {
  const value = record[key]
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    const source = numberText(record, key)
    const fractional = source !== undefined ? /[.eE]/.test(source) : !Number.isInteger(value)
    // A whole number is taken from its own digits (exact even beyond 2^53); a double from its shortest text.
    const text = !fractional && source !== undefined ? source : String(value)
    const parsed = parseNumeral(text)
    return parsed && { ...parsed, fractional }
  }
  if (typeof value === 'string') {
    const parsed = parseNumeral(value)
    return parsed && { ...parsed, fractional: value.includes('.') }
  }
  return null
}

export function add(a: Amount, b: Amount): Amount {
  const scale = Math.max(a.scale, b.scale)
  const units = a.units * 10n ** BigInt(scale - a.scale) + b.units * 10n ** BigInt(scale - b.scale)
  return { units, scale, fractional: a.fractional || b.fractional }
}

export const sum = (amounts: (Amount | null)[]): Amount => amounts.reduce<Amount>((s, a) => (a ? add(s, a) : s), ZERO)

/** Plain decimal text: a whole amount without a point, a fractional one with at least one digit after it. */
export function formatAmount(a: Amount | null): string {
  const { units, scale, fractional } = a ?? ZERO
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0')
  const whole = digits.slice(0, digits.length - scale)
  let fraction = digits.slice(digits.length - scale).replace(/0+$/, '')
  const sign = negative ? '-' : ''
  if (!fractional) return `${sign}${whole}${fraction ? `.${fraction}` : ''}`
  if (fraction === '') fraction = '0'
  return `${sign}${whole}.${fraction}`
}

/** The totals of the selected unpaid items: their amounts, and the transfer fees of those whose fee is charged. */
export function getAmount(selected: Record<string, unknown>[]): { acturalAmount: Amount; transferFeeAmount: Amount } {
  return {
    acturalAmount: sum(selected.map((item) => amountOf(item, 'prepaidAmount'))),
    transferFeeAmount: sum(
      selected.filter((item) => item.transferFeeActive === true).map((item) => amountOf(item, 'transferFeeAmount')),
    ),
  }
}
