// The tenancy the demo areas (bills, contracts, locks, home services) are built on, in a file of its own so that
// they need not import tenancy.ts, which calls them.

/** What a demo tenancy is built on: the member and the lease in force. */
export interface DemoTenancy {
  memberId: number
  leaseId: number
  /** Seeded house of the lease, when the catalogue has one. */
  housePlanId: number | null
  address: string
  monthlyRentFen: number
  startDate: string
  endDate: string
  masterBroker: string
  masterPhone: string
  now: Date
}

const pad = (n: number) => String(n).padStart(2, '0')
export const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
