import { REPAIR_STATES, type RepairState } from 'contract/enums'

export { REPAIR_STATES, type RepairState }

export const STATE_COLORS: Record<string, string> = {
  pending: 'orange',
  assigned: 'blue',
  in_progress: 'processing',
  done: 'green',
  cancelled: 'default',
}

export interface RepairItem {
  id: number
  state: RepairState
  stateText: string
  content: string
  address: string
  houseId: number | null
  easyRepairTime: string
  contact: { name: string; phone: string }
  member: { id: number; phoneNo: string; name: string | null }
  assignee: { id: number; displayName: string | null } | null
  filedAt: string
  stateSince: string
  ageMinutes: number
  stateMinutes: number | null
  overdue: boolean
  cancelReason: string | null
  rating: number | null
  ratingComment: string | null
  ratedAt: string | null
}

export interface RepairDetailAnswer extends RepairItem {
  overdueHours: number
  pictures: string[]
  events: {
    id: number
    kind: string
    state: string
    stateText: string
    staff: { id: number; displayName: string | null } | null
    assignee: { id: number; displayName: string | null } | null
    note: string | null
    photos: { name: string; url: string }[]
    at: string
  }[]
  spans: { state: string; stateText: string; from: string; to: string | null; minutes: number }[]
}

/** A length of time in whole minutes, as staff read it ("2天3小时", "5小时12分钟", "8分钟"). */
export function duration(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return '—'
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const mins = minutes % 60
  if (days > 0) return `${days}天${hours}小时`
  if (hours > 0) return `${hours}小时${mins}分钟`
  return `${mins}分钟`
}
