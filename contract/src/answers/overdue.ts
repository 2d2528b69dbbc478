import { type Static, Type } from 'typebox'
import { MemberContact } from './bills'
import { Money, Nullable } from './common'

/** An unpaid bill past its due day, with the day its member was last reminded. */
export const OverdueItem = Type.Object({
  billId: Type.Integer(),
  leaseId: Type.Integer(),
  houseId: Nullable(Type.Integer()),
  address: Type.String(),
  member: MemberContact,
  dueDate: Type.String(),
  daysOverdue: Type.Integer(),
  amount: Money,
  lastReminder: Nullable(Type.String()),
})
export type OverdueItem = Static<typeof OverdueItem>

/** A page of the overdue list, with the sum of all it lists and the day it counted from. */
export const OverduePage = Type.Object({
  total: Type.Integer(),
  sum: Money,
  page: Type.Integer(),
  pageSize: Type.Integer(),
  today: Type.String(),
  items: Type.Array(OverdueItem),
})
export type OverduePage = Static<typeof OverduePage>

/** The reminders sent to members about their bills, newest first. */
export const Reminders = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      day: Type.String(),
      kind: Type.String(),
      kindText: Type.String(),
      amount: Money,
      /** What became of its text message: sent, failed… */
      sms: Type.String(),
      bills: Type.Array(Type.Integer()),
      member: MemberContact,
      at: Type.String(),
    }),
  ),
})
export type Reminders = Static<typeof Reminders>

/** The daily bill jobs run by hand: the bills' marks, then the day's reminders. */
export const RemindersRun = Type.Object({
  marks: Type.Object({
    upcoming: Type.Integer(),
    due: Type.Integer(),
    overdue: Type.Integer(),
    cleared: Type.Integer(),
  }),
  reminders: Type.Object({ reminded: Type.Integer(), skipped: Type.Integer(), smsFailed: Type.Integer() }),
})
export type RemindersRun = Static<typeof RemindersRun>
