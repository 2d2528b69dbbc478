/**
 * Compares two records field by field over the union of their keys, turning each value into text.
 */
export interface FieldChange {
  key: string
  before: string
  after: string
  changed: boolean
}

/**
 * A missing field becomes '', so it equals an empty string; null becomes 'null' and differs from
 * both.
 */
const show = (v: unknown): string => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/** The fields of an audit entry's before and after, changed ones first. */
export function diffEntries(before: Record<string, unknown> | null, after: Record<string, unknown> | null) {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  const rows: FieldChange[] = keys.map((key) => {
    const b = show(before?.[key])
    const a = show(after?.[key])
    return { key, before: b, after: a, changed: b !== a }
  })
  return [...rows.filter((r) => r.changed), ...rows.filter((r) => !r.changed)]
}
