import { type Static, Type } from 'typebox'
import { BillStateCode } from './bills'
import { Money, Nullable, Page } from './common'
import { LeaseStateCode } from './leases'

/** A member (a tenant's account) as the list shows it. */
export const MemberItem = Type.Object({
  id: Type.Integer(),
  phoneNo: Type.String(),
  name: Nullable(Type.String()),
  authenticated: Type.Boolean(),
  hasPassword: Type.Boolean(),
  activeSessions: Type.Integer(),
  createdAt: Type.String(),
  /** When the member closed the account; null while it is open. */
  closedAt: Nullable(Type.String()),
})
export type MemberItem = Static<typeof MemberItem>

export const MemberPage = Page(MemberItem)
export type MemberPage = Static<typeof MemberPage>

/** A member with their real-name authentication, leases, bills and the balance that pays the next bills. */
export const MemberDetail = Type.Object({
  member: Type.Object({
    id: Type.Integer(),
    phoneNo: Type.String(),
    name: Nullable(Type.String()),
    telephone: Nullable(Type.String()),
    hasPassword: Type.Boolean(),
    activeSessions: Type.Integer(),
    createdAt: Type.String(),
    /** When the member closed the account; its personal data go after the stated period (`purgedAt`). */
    closedAt: Nullable(Type.String()),
    purgedAt: Nullable(Type.String()),
    /** The privacy policy's version the member last agreed to. */
    policyVersion: Nullable(Type.String()),
  }),
  /** Money received that no bill has used yet; it pays the next bills. */
  balance: Money,
  authentication: Type.Union([
    Type.Object({
      state: Type.Literal('verified'),
      name: Type.String(),
      idNoMasked: Type.String(),
      address: Nullable(Type.String()),
      at: Type.String(),
      /** Whether the ID card's photos are still kept. */
      hasPhotos: Type.Boolean(),
    }),
    Type.Object({ state: Type.Literal('none') }),
  ]),
  leases: Type.Array(
    Type.Object({
      id: Type.Integer(),
      address: Type.String(),
      accountNo: Type.String(),
      status: Type.Integer(),
      state: LeaseStateCode,
      statusText: Type.String(),
      startDate: Type.String(),
      endDate: Type.String(),
      monthlyRent: Money,
      houseId: Nullable(Type.Integer()),
      masterBroker: Type.String(),
      masterPhone: Type.String(),
    }),
  ),
  bills: Type.Array(
    Type.Object({
      id: Type.Integer(),
      leaseId: Type.Integer(),
      dueDate: Type.String(),
      startDate: Nullable(Type.String()),
      endDate: Nullable(Type.String()),
      paid: Type.Boolean(),
      state: BillStateCode,
      stateText: Type.String(),
      paidAt: Nullable(Type.String()),
      total: Money,
      items: Type.Array(Type.Object({ classification: Type.String(), amount: Money })),
    }),
  ),
})
export type MemberDetail = Static<typeof MemberDetail>

/** The ID card's photos as data URLs, or null where a photo is gone. */
export const MemberIdCard = Type.Object({ front: Nullable(Type.String()), back: Nullable(Type.String()) })
export type MemberIdCard = Static<typeof MemberIdCard>

export const SessionsEnded = Type.Object({ ended: Type.Integer() })
export type SessionsEnded = Static<typeof SessionsEnded>

export const MemberPasswordSet = Type.Object({ ok: Type.Boolean(), hasPassword: Type.Boolean() })
export type MemberPasswordSet = Static<typeof MemberPasswordSet>
