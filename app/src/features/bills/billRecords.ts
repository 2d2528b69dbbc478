import { amountOf, formatAmount } from './amounts'

/** A bill group or bill item, kept as the server sent it. */
export type BillRecord = Record<string, unknown>

const isRecord = (v: unknown): v is BillRecord => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The groups of a `depositList` answer; anything that is not a list of maps gives none. */
export function groupsOf(body: unknown): BillRecord[] {
  return Array.isArray(body) ? body.filter(isRecord) : []
}

/** The items of a group, in the server's order. */
export function itemsOf(group: BillRecord): BillRecord[] {
  const list = group.costDetailItemList
  return Array.isArray(list) ? list.filter(isRecord) : []
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const addressOf = (group: BillRecord) => text(group.address)

/** "1500(房租)": the amount as the server wrote it and the kind of cost; an amount that is missing shows as 0. */
export function amountText(item: BillItem): string {
  const amount = formatAmount(amountOf(item, 'prepaidAmount'))
  const kind = text(item.classification)
  return kind ? `${amount}(${kind})` : amount
}

/** "2025-03-01~2025-03-31", a missing time shown as 0. */
export function periodText(item: BillItem): string {
  const time = (v: unknown) => (v === undefined || v === null ? '0' : String(v))
  return `${time(item.startTime)}~${time(item.endTime)}`
}

export const prepaidDateOf = (item: BillItem) => text(item.prepaidDate)

export type BillItem = BillRecord

/** A value deep inside an answer's maps, or undefined. */
export function readPath(value: unknown, ...keys: string[]): unknown {
  let v = value
  for (const k of keys) {
    if (!isRecord(v)) return undefined
    v = v[k]
  }
  return v
}
