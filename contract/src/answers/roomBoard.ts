import { type Static, Type } from 'typebox'
import { ROOM_STATE_CODES, type RoomState } from '../enums'
import { Code, Money, Nullable } from './common'

/** One room's tile on the board: its state, and the lease and bills behind it. */
export const RoomTile = Type.Object({
  houseId: Type.Integer(),
  /** The room as its address names it ("702室 A间"), or the house number when the address names none. */
  room: Type.String(),
  address: Type.String(),
  state: Code<RoomState>(ROOM_STATE_CODES),
  /** Days empty since the last lease ended (or since the house came), for vacant rooms only. */
  vacancyDays: Nullable(Type.Integer()),
  rent: Money,
  leaseId: Nullable(Type.Integer()),
  tenant: Nullable(Type.String()),
  leaseStart: Nullable(Type.String()),
  leaseEnd: Nullable(Type.String()),
  overdue: Money,
  /** What a tenant who moved out still owes of the deposit's settlement (需补缴, billed and unpaid), and the lease. */
  shortfall: Money,
  shortfallLeaseId: Nullable(Type.Integer()),
})
export type RoomTile = Static<typeof RoomTile>

/** Every room at once: compounds, their buildings, their floors (top first), their rooms. */
export const RoomBoard = Type.Object({
  day: Type.String(),
  /** Days before a lease's end from which its room shows as ending. */
  endingDays: Type.Integer(),
  /** Rooms of each state within the region and compound asked for (before the state filter). */
  counts: Type.Record(Type.String(), Type.Integer()),
  rooms: Type.Integer(),
  compounds: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      buildings: Type.Array(
        Type.Object({
          name: Type.String(),
          floors: Type.Array(Type.Object({ floor: Type.Integer(), rooms: Type.Array(RoomTile) })),
        }),
      ),
    }),
  ),
})
export type RoomBoard = Static<typeof RoomBoard>
