import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'
import { anyField } from '../../lib/text'

const ID = Type.Integer({ minimum: 1, maximum: ID_MAX })

// Day, slot and note are checked by hand: the member is told in words what to choose.
export const CreateBody = Type.Object({
  housePlanId: ID,
  day: anyField(),
  slot: anyField(),
  note: anyField(),
})

export const PageBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

export const IdBody = Type.Object({ id: ID })

export const Viewing = Type.Object({
  id: Type.Integer(),
  planId: Type.Integer(),
  houseTitle: Type.String(),
  address: Type.String(),
  day: Type.String(),
  slot: Type.String(),
  slotText: Type.String(),
  state: Type.String(),
  stateText: Type.String(),
  note: Type.String(),
  answer: Type.Optional(Type.String()),
  managerName: Type.String(),
  managerPhone: Type.String(),
  /** Whether the member may still cancel it. */
  cancellable: Type.Boolean(),
  createTime: Type.String(),
})

export const CreateAnswer = answers(Type.Object({ id: Type.Integer() }))
export const PageAnswer = answers(Type.Object({ rows: Type.Array(Viewing), total: Type.Integer() }))
export const NoBody = answers()
