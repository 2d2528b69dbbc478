import { type Static, Type } from 'typebox'
import { REPAIR_STATES, type RepairState } from '../enums'
import { Code, Nullable, StaffRef } from './common'

/** A photo staff took of their work, and where the console shows it. */
export const RepairPhoto = Type.Object({ name: Type.String(), url: Type.String() })
export type RepairPhoto = Static<typeof RepairPhoto>

const RepairStateCode = Code(Object.keys(REPAIR_STATES) as RepairState[])

/** A repair request as a work order in the console's list. */
export const RepairItem = Type.Object({
  id: Type.Integer(),
  state: RepairStateCode,
  stateText: Type.String(),
  content: Type.String(),
  address: Type.String(),
  houseId: Nullable(Type.Integer()),
  easyRepairTime: Type.String(),
  contact: Type.Object({ name: Type.String(), phone: Type.String() }),
  member: Type.Object({ id: Type.Integer(), phoneNo: Type.String(), name: Nullable(Type.String()) }),
  assignee: Nullable(StaffRef),
  filedAt: Type.String(),
  stateSince: Type.String(),
  ageMinutes: Type.Integer(),
  /** Minutes in the current state; null once the order is finished. */
  stateMinutes: Nullable(Type.Integer()),
  overdue: Type.Boolean(),
  cancelReason: Nullable(Type.String()),
  rating: Nullable(Type.Integer()),
  ratingComment: Nullable(Type.String()),
  ratedAt: Nullable(Type.String()),
})
export type RepairItem = Static<typeof RepairItem>

export const RepairPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  overdueHours: Type.Integer(),
  items: Type.Array(RepairItem),
})
export type RepairPage = Static<typeof RepairPage>

/** One work order with its history and the time it spent in each state. */
export const RepairDetail = Type.Object({
  ...RepairItem.properties,
  overdueHours: Type.Integer(),
  pictures: Type.Array(Type.String()),
  events: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      state: Type.String(),
      stateText: Type.String(),
      staff: Nullable(StaffRef),
      assignee: Nullable(StaffRef),
      note: Nullable(Type.String()),
      photos: Type.Array(RepairPhoto),
      at: Type.String(),
    }),
  ),
  spans: Type.Array(
    Type.Object({
      state: Type.String(),
      stateText: Type.String(),
      from: Type.String(),
      to: Nullable(Type.String()),
      minutes: Type.Integer(),
    }),
  ),
})
export type RepairDetail = Static<typeof RepairDetail>

/** The repairers an order can be assigned to, with the orders each has open. */
export const RepairAssignees = Type.Object({
  items: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), displayName: Type.String(), openOrders: Type.Integer() }),
  ),
})
export type RepairAssignees = Static<typeof RepairAssignees>
