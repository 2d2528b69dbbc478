import type { Money } from '../../shared/format'

export interface MemberRow {
  id: number
  phoneNo: string
  name: string
  authenticated: boolean
  hasPassword: boolean
  activeSessions: number
  createdAt: string
  /** When the member closed the account; null while it is open. */
  closedAt: string | null
}

export interface MemberDetailAnswer {
  member: {
    id: number
    phoneNo: string
    name: string
    telephone: string | null
    hasPassword: boolean
    activeSessions: number
    createdAt: string
    closedAt: string | null
    /** When the closed account's personal data were deleted or anonymised. */
    purgedAt: string | null
  }
  /** Money received that no bill has used yet. */
  balance: Money
  authentication:
    | { state: 'none' }
    | {
        state: string
        name: string
        idNoMasked: string
        address: string | null
        at: string
        hasPhotos: boolean
      }
  leases: {
    id: number
    address: string
    accountNo: string
    status: number
    /** The lease's state as 租约 shows it: awaiting_signature, active, ended, terminated, cancelled. */
    state: string
    statusText: string
    startDate: string
    endDate: string
    monthlyRent: Money
    houseId: number | null
    masterBroker: string
    masterPhone: string
  }[]
  bills: {
    id: number
    leaseId: number
    dueDate: string
    startDate: string | null
    endDate: string | null
    paid: boolean
    /** As 账单 shows it: unpaid, overdue, paid, waived. */
    state: string
    stateText: string
    paidAt: string | null
    total: Money
    items: { classification: string; amount: Money }[]
  }[]
}
