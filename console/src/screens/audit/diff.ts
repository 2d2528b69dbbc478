export interface FieldChange {
  key: string
  before: string
  after: string
  changed: boolean
}

import { chinaTimeText } from './labels'

/** A value as staff read it: times in China time, money by its yuan, booleans as 是/否. */
function show(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return chinaTimeText(v)
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (typeof v === 'object' && v !== null && 'yuan' in v && 'fen' in v) return `¥${(v as { yuan: string }).yuan}`
  return JSON.stringify(v, (_k, x) => (typeof x === 'string' ? chinaTimeText(x) : x))
}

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
