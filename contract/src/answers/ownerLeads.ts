import { type Static, Type } from 'typebox'
import { OWNER_LEAD_STATES, type OwnerLeadState } from '../enums'
import { Code, Money, Nullable, Page, StaffRef } from './common'

/** An owner's room report as a lead the company follows up. */
export const OwnerLead = Type.Object({
  id: Type.Integer(),
  state: Code(Object.keys(OWNER_LEAD_STATES) as OwnerLeadState[]),
  stateText: Type.String(),
  address: Type.String(),
  linkman: Type.String(),
  contactMethod: Type.String(),
  expectRent: Nullable(Money),
  roomType: Nullable(Type.Integer()),
  roomTypeName: Nullable(Type.String()),
  member: Type.Object({ id: Type.Integer(), phoneNo: Type.String() }),
  staff: Nullable(StaffRef),
  houseId: Nullable(Type.Integer()),
  reportedAt: Type.String(),
  updatedAt: Nullable(Type.String()),
})
export type OwnerLead = Static<typeof OwnerLead>

export const OwnerLeadPage = Page(OwnerLead)
export type OwnerLeadPage = Static<typeof OwnerLeadPage>

/** A lead with its follow-up notes, oldest first. */
export const OwnerLeadDetail = Type.Object({
  ...OwnerLead.properties,
  notes: Type.Array(
    Type.Object({
      id: Type.Integer(),
      state: Nullable(Type.String()),
      stateText: Nullable(Type.String()),
      note: Nullable(Type.String()),
      staff: StaffRef,
      at: Type.String(),
    }),
  ),
})
export type OwnerLeadDetail = Static<typeof OwnerLeadDetail>

/** The staff a lead can be handed to. */
export const LeadStaff = Type.Object({ items: Type.Array(StaffRef) })
export type LeadStaff = Static<typeof LeadStaff>

/** A lead turned into a draft house (off the app until it is completed and published). */
export const LeadConverted = Type.Object({ houseId: Type.Integer(), lead: OwnerLead })
export type LeadConverted = Static<typeof LeadConverted>
