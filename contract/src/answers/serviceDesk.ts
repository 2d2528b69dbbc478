/*
 * Describes the complaint and viewing-request answers as typebox schemas and derives each static
 * type from its schema, so a changed field changes both together. The row schemas are built first,
 * then passed to the shared `Page` helper for the list answers. Complaint state codes come from
 * the shared enums, while viewing states are declared here.
 */
import { type Static, Type } from 'typebox'
import { COMPLAINT_STATES, type ComplaintState } from '../enums'
import { Code, Nullable, Page } from './common'

/**
 * The phone key here is `phoneNo`, whereas a viewing's member carries `phone`, so the two shapes
 * are not interchangeable.
 */
const MemberRef = Type.Object({ id: Type.Integer(), phoneNo: Type.String(), name: Nullable(Type.String()) })

/** A complaint as the service desk lists and answers it. */
export const ComplaintItem = Type.Object({
  id: Type.Integer(),
  state: Code(Object.keys(COMPLAINT_STATES) as ComplaintState[]),
  stateText: Type.String(),
  content: Type.String(),
  reply: Nullable(Type.String()),
  repliedAt: Nullable(Type.String()),
  repliedBy: Nullable(Type.String()),
  closedAt: Nullable(Type.String()),
  filedAt: Type.String(),
  address: Type.String(),
  houseId: Nullable(Type.Integer()),
  member: MemberRef,
})
export type ComplaintItem = Static<typeof ComplaintItem>

export const ComplaintPage = Page(ComplaintItem)
export type ComplaintPage = Static<typeof ComplaintPage>

/**
 * `as const` keeps the literals; without it the element type would widen to `string` and
 * `ViewingState` with it.
 */
export const VIEWING_STATES = ['pending', 'confirmed', 'proposed', 'declined', 'cancelled'] as const
/**
 * Indexing the tuple by `number` yields the union of its entries, so a code added above joins this
 * type and the `state` field's schema.
 */
export type ViewingState = (typeof VIEWING_STATES)[number]

/** A viewing request of a house, as its manager answers it. */
export const ViewingItem = Type.Object({
  id: Type.Integer(),
  state: Code(VIEWING_STATES),
  stateName: Type.String(),
  day: Type.String(),
  slot: Code(['am', 'pm'] as const),
  slotName: Type.String(),
  note: Type.String(),
  answer: Nullable(Type.String()),
  house: Type.Object({ id: Type.Integer(), title: Type.String(), address: Type.String() }),
  manager: Type.Object({ name: Type.String(), phone: Type.String() }),
  member: Type.Object({ id: Type.Integer(), name: Nullable(Type.String()), phone: Type.String() }),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type ViewingItem = Static<typeof ViewingItem>

export const ViewingPage = Page(ViewingItem)
export type ViewingPage = Static<typeof ViewingPage>
