/*
 * Holds what the repair screens share: the tag colours by state, the duration text and the
 * contract types they use.
 */
import type { RepairDetail, RepairItem } from 'contract/answers'
import { REPAIR_STATES, type RepairState } from 'contract/enums'

export { REPAIR_STATES, type RepairState }

export const STATE_COLORS: Record<string, string> = {
  pending: 'orange',
  assigned: 'blue',
  in_progress: 'processing',
  done: 'green',
  cancelled: 'default',
}

export type { RepairItem }
export type RepairDetailAnswer = RepairDetail

/** A length of time in whole minutes, as staff read it ("2天3小时", "5小时12分钟", "8分钟"). */
export function duration(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return '—'
  // Only the two largest units are kept: 3065 minutes is 2 days with 185 left, giving 2天3小时, and
  // the last 5 minutes are dropped.
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const mins = minutes % 60
  if (days > 0) return `${days}天${hours}小时`
  if (hours > 0) return `${hours}小时${mins}分钟`
  return `${mins}分钟`
}
