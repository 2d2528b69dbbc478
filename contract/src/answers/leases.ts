import { type Static, Type } from 'typebox'
import { LEASE_STATES, type LeaseState } from '../enums'
import { MemberContact } from './bills'
import { Code, Money, Nullable } from './common'

export const LeaseStateCode = Code(Object.keys(LEASE_STATES) as LeaseState[])

/** A lease as the list shows it. A lease made before the console managed leases has no terms (`managed` false). */
export const LeaseItem = Type.Object({
  id: Type.Integer(),
  member: MemberContact,
  houseId: Nullable(Type.Integer()),
  address: Type.String(),
  accountNo: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  monthlyRent: Money,
  deposit: Nullable(Money),
  payCycle: Nullable(Type.String()),
  payCycleText: Type.String(),
  dueDay: Nullable(Type.Integer()),
  state: LeaseStateCode,
  stateText: Type.String(),
  managed: Type.Boolean(),
  /** The lease this one renews. */
  renewedFrom: Nullable(Type.Integer()),
  createdAt: Type.String(),
})
export type LeaseItem = Static<typeof LeaseItem>

export const LeasePage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  items: Type.Array(LeaseItem),
})
export type LeasePage = Static<typeof LeasePage>

/**
 * What ending a lease early settles: the deposit and rent paid for days after the last day come back, unpaid rent up
 * to it and other unpaid bills and the penalty are owed.
 */
export const SettlementFigures = Type.Object({
  deposit: Money,
  rentRefund: Money,
  rentDue: Money,
  otherDue: Money,
  penalty: Money,
  /** Signed: positive is refunded to the tenant, negative the tenant owes. */
  result: Money,
  /** The result as shown: always positive, `kind` saying which way it goes. */
  amount: Money,
  kind: Code(['refund', 'due', 'even']),
  kindText: Type.String(),
  /** The unpaid bills the settlement takes the place of. */
  settledBills: Type.Array(Type.Integer()),
})
export type SettlementFigures = Static<typeof SettlementFigures>

/** The settlement ending a lease on a last day would make, before it is confirmed. */
export const SettlementPreview = Type.Object({ lastDay: Type.String(), ...SettlementFigures.properties })
export type SettlementPreview = Static<typeof SettlementPreview>

/** A lease with its contracts, locks and their passwords, bills, renewals and the settlement that ended it. */
export const LeaseDetail = Type.Object({
  ...LeaseItem.properties,
  lockIds: Type.Array(Type.Integer()),
  contracts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      contractNo: Type.String(),
      status: Type.Integer(),
      statusText: Type.String(),
      signedAt: Nullable(Type.String()),
      startDate: Nullable(Type.String()),
      endDate: Nullable(Type.String()),
    }),
  ),
  locks: Type.Array(
    Type.Object({
      lockId: Type.Integer(),
      alias: Type.String(),
      type: Type.Integer(),
      startAt: Type.String(),
      endAt: Type.String(),
    }),
  ),
  /** Every password the lease was given, revoked ones too. */
  passwords: Type.Array(
    Type.Object({
      id: Type.Integer(),
      lockId: Type.Integer(),
      alias: Type.String(),
      startAt: Type.String(),
      endAt: Type.String(),
      issuedAt: Type.String(),
      revokedAt: Nullable(Type.String()),
      state: Code(['active', 'revoked']),
      stateText: Type.String(),
    }),
  ),
  bills: Type.Array(
    Type.Object({
      id: Type.Integer(),
      dueDate: Type.String(),
      startDate: Nullable(Type.String()),
      endDate: Nullable(Type.String()),
      payStatus: Type.Integer(),
      total: Money,
      items: Type.Array(Type.Object({ classification: Type.String(), amount: Money })),
    }),
  ),
  /** The leases that renew this one. */
  renewals: Type.Array(Type.Object({ id: Type.Integer(), state: Type.String() })),
  settlement: Nullable(
    Type.Object({
      lastDay: Type.String(),
      ...SettlementFigures.properties,
      reason: Type.String(),
      billId: Nullable(Type.Integer()),
      refundId: Nullable(Type.Integer()),
      at: Type.String(),
    }),
  ),
})
export type LeaseDetail = Static<typeof LeaseDetail>

/** The locks of a house a new lease may be given passwords on. */
export const LeaseLocks = Type.Object({
  items: Type.Array(Type.Object({ lockId: Type.Integer(), alias: Type.String(), type: Type.Integer() })),
})
export type LeaseLocks = Static<typeof LeaseLocks>

/** The passwords taken back from the locks when a lease closed, and the locks that refused. */
export const LocksRevoked = Type.Object({
  revoked: Type.Integer(),
  failed: Type.Array(Type.Object({ lockId: Type.Integer(), reason: Type.String() })),
})

/** A lease ended or cancelled. */
export const LeaseClosed = Type.Object({ locks: LocksRevoked, lease: LeaseDetail })
export type LeaseClosed = Static<typeof LeaseClosed>

/** A lease ended early, with its settlement and the bill or refund it made. */
export const LeaseTerminated = Type.Object({
  settlement: SettlementFigures,
  billId: Nullable(Type.Integer()),
  refundId: Nullable(Type.Integer()),
  locks: LocksRevoked,
  lease: LeaseDetail,
})
export type LeaseTerminated = Static<typeof LeaseTerminated>
