/** Reading the server's string-keyed records where the home-service screens show them. */

export type Rec = Record<string, unknown>

/** A value as a line of text: a missing value (or one that is not a plain value) shows as empty text. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return ''
}

/** The item maps of a list answer; anything else counts as an empty list. */
export function recordsOf(list: unknown): Rec[] {
  if (!Array.isArray(list)) return []
  return list.filter((r): r is Rec => r !== null && typeof r === 'object' && !Array.isArray(r))
}

/** The `rows` of a page record. */
export function rowsOf(body: unknown): Rec[] {
  if (body === null || typeof body !== 'object') return []
  return recordsOf((body as Rec).rows)
}

/** A map (not a list, not a plain value). */
export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}
