import { type Static, Type } from 'typebox'
import { Money } from './common'

/** A share as basis points and as text with one decimal ("12.3%"). */
const Occupancy = Type.Object({
  rented: Type.Integer(),
  houses: Type.Integer(),
  basisPoints: Type.Integer(),
  rateText: Type.String(),
})

/**
 * The first screen's figures: houses by state, occupancy today and at each of the last twelve months' ends, open
 * work. The money figures (`rent`, `collectedByMonth`) are there only for staff who see bills.
 */
export const DashboardAnswer = Type.Object({
  month: Type.String(),
  houses: Type.Object({
    total: Type.Integer(),
    vacant: Type.Integer(),
    rented: Type.Integer(),
    renovating: Type.Integer(),
    unlisted: Type.Integer(),
  }),
  occupancy: Occupancy,
  occupancyByMonth: Type.Array(Type.Object({ month: Type.String(), ...Occupancy.properties })),
  openRepairs: Type.Integer(),
  pendingComplaints: Type.Integer(),
  newOwnerReports: Type.Integer(),
  rent: Type.Optional(Type.Object({ due: Money, collected: Money, overdue: Money, overdueBills: Type.Integer() })),
  collectedByMonth: Type.Optional(Type.Array(Type.Object({ month: Type.String(), collected: Money }))),
})
export type DashboardAnswer = Static<typeof DashboardAnswer>
