import { type Static, Type } from 'typebox'
import { Money, Nullable } from './common'

/** What a bulk change did: the records changed, and those already as asked. */
export const BulkResult = Type.Object({ changed: Type.Integer(), unchanged: Type.Integer() })

/** A record made, by its id. */
export const Created = Type.Object({ id: Type.Integer() })

/** Reminders sent now to the tenants picked. */
export const RemindersSent = Type.Object({
  reminded: Type.Integer(),
  skipped: Type.Integer(),
  smsFailed: Type.Integer(),
})
export type RemindersSent = Static<typeof RemindersSent>

/** Leases ending soon without a renewal: who was told (days before), and what each tenant asked for. */
export const LeaseEnds = Type.Object({
  within: Type.Integer(),
  items: Type.Array(
    Type.Object({
      leaseId: Type.Integer(),
      accountNo: Type.String(),
      houseId: Nullable(Type.Integer()),
      address: Type.String(),
      tenant: Type.String(),
      phoneNo: Type.String(),
      endDate: Type.String(),
      daysLeft: Type.Integer(),
      told: Type.Array(Type.Integer()),
      intent: Nullable(Type.String()),
      intentText: Type.String(),
      note: Type.String(),
      askedAt: Nullable(Type.String()),
    }),
  ),
})
export type LeaseEnds = Static<typeof LeaseEnds>

/** A lease's move-in and move-out handovers and its deposit: held, settled, refunded. */
export const LeaseMove = Type.Object({
  lease: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      accountNo: Type.String(),
      address: Type.String(),
      startDate: Type.String(),
      endDate: Type.String(),
      houseId: Nullable(Type.Integer()),
    }),
  ),
  handovers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      kindText: Type.String(),
      readings: Type.Array(Type.Object({ kind: Type.String(), value: Type.Number() })),
      keys: Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() })),
      items: Type.Array(
        Type.Object({ name: Type.String(), condition: Type.String(), photos: Type.Array(Type.String()) }),
      ),
      note: Type.String(),
      tenantState: Type.String(),
      tenantStateText: Type.String(),
      tenantNote: Type.String(),
      filledAt: Type.String(),
    }),
  ),
  held: Money,
  settlement: Nullable(
    Type.Object({
      deductions: Type.Array(Type.Object({ reason: Type.String(), amount: Money, photos: Type.Array(Type.String()) })),
      deducted: Money,
      refund: Money,
      owed: Money,
      state: Type.String(),
      stateText: Type.String(),
      tenantNote: Type.String(),
      refundId: Nullable(Type.Integer()),
      /** The refund made or asked for last: offline (method, reference) or through a channel (its state there). */
      refundRecord: Nullable(
        Type.Object({
          id: Type.Integer(),
          channel: Nullable(Type.String()),
          channelText: Nullable(Type.String()),
          refundNo: Nullable(Type.String()),
          state: Type.String(),
          stateText: Type.String(),
          channelState: Nullable(Type.String()),
          method: Nullable(Type.String()),
          reference: Nullable(Type.String()),
          paidAt: Nullable(Type.String()),
        }),
      ),
      /** The online order that paid the deposit, through whose channel the refund can go back; null if none. */
      order: Nullable(
        Type.Object({ orderNo: Type.String(), channel: Type.String(), channelText: Type.String(), refundable: Money }),
      ),
    }),
  ),
})
export type LeaseMove = Static<typeof LeaseMove>

/** A photo uploaded for a handover, by its stored name and the console's address of it. */
export const HandoverPhoto = Type.Object({ name: Type.String(), url: Type.String() })

/** The owners of managed houses. */
export const OwnerList = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      phone: Type.String(),
      bankAccount: Type.String(),
      leadId: Nullable(Type.Integer()),
      houses: Type.Integer(),
    }),
  ),
})

/** An owner's statement of a month: per house and in total, rent collected, the fee, repairs and the payout. */
export const OwnerStatement = Type.Object({
  owner: Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String(), bankAccount: Type.String() }),
  month: Type.String(),
  houses: Type.Array(
    Type.Object({
      houseId: Type.Integer(),
      address: Type.String(),
      feeBp: Type.Integer(),
      collected: Money,
      fee: Money,
      repairs: Money,
      payout: Money,
      repairItems: Type.Array(Type.Object({ reason: Type.String(), amount: Money })),
    }),
  ),
  collected: Money,
  fee: Money,
  repairs: Money,
  payout: Money,
})
export type OwnerStatement = Static<typeof OwnerStatement>
