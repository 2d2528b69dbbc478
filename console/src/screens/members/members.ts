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
    paidAt: string | null
    total: Money
    items: { classification: string; amount: Money }[]
  }[]
}
