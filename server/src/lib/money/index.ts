// Money is integer fen everywhere inside the server; yuan exist only at the edges (requests, answers, pages).

export { type BillCharge, BillState, billTotal } from './bills'

/** Yuan as a plain number, for the answers whose amounts are JSON numbers. */
export const fenToYuan = (fen: number): number => fen / 100

/** Fen of an amount in yuan given as a number, rounded to the nearest fen. */
export const roundYuanToFen = (yuan: number): number => Math.round(yuan * 100)

/** Yuan as typed ("4500", "4500.5", 4500.5) in fen, read from its digits; undefined when it is not such an amount. */
export function parseYuan(value: unknown): number | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value
  if (typeof text !== 'string') return undefined
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Two decimals, as a cashier or a contract shows money; exact from integer fen. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/**
 * A JSON number from JavaScript cannot say "1500.0", yet the billing systems behind our charges write some amounts
 * as decimals (metered and property charges) and others as whole numbers (rent), and the app shows each as it was
 * written. So such amounts are written into the answer as their own number text, built from the fen: whole yuan as
 * "4500", or, for a decimal charge or a fraction, the shortest decimal text with at least one digit after the point
 * ("1500.0", "112.35", "0.5").
 */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export function yuanAmount(fen: number, decimal = false): JsonNumber {
  if (!Number.isSafeInteger(fen)) throw new Error(`amount is not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  const whole = Math.floor(a / 100)
  const cents = a % 100
  if (!decimal && cents === 0) return new JsonNumber(`${sign}${whole}`)
  let fraction = String(cents).padStart(2, '0')
  if (fraction.endsWith('0')) fraction = fraction.slice(0, 1)
  return new JsonNumber(`${sign}${whole}.${fraction}`)
}

/**
 * JSON text in which every `JsonNumber` stands as its own number text; otherwise what JSON.stringify writes. Written
 * in one walk: JSON.stringify with a replacer, a marker per answer and a pass of a regular expression over the text
 * took about a tenth of a bill list's answer.
 */
export function jsonText(value: unknown): string {
  return written(value, '') ?? 'undefined'
}

/** The JSON of a value under `key`, or undefined where JSON.stringify leaves it out. */
function written(value: unknown, key: string): string | undefined {
  let v = value
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function')
    v = (v as { toJSON(key: string): unknown }).toJSON(key)
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v)
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null'
    case 'boolean':
      return v ? 'true' : 'false'
    case 'bigint':
      return JSON.stringify(v)
    case 'object': {
      if (v === null) return 'null'
      if (v instanceof JsonNumber) return v.text
      if (Array.isArray(v)) {
        let out = '['
        for (let i = 0; i < v.length; i++) out += `${i > 0 ? ',' : ''}${written(v[i], String(i)) ?? 'null'}`
        return `${out}]`
      }
      let out = '{'
      let first = true
      for (const k of Object.keys(v)) {
        const text = written((v as Record<string, unknown>)[k], k)
        if (text === undefined) continue
        out += `${first ? '' : ','}${JSON.stringify(k)}:${text}`
        first = false
      }
      return `${out}}`
    }
    default:
      return undefined
  }
}
