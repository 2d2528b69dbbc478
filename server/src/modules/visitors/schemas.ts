import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'
import { anyField } from '../../lib/text'

const ID = Type.Integer({ minimum: 1, maximum: ID_MAX })
/** Milliseconds since the epoch, as the lock screen's dates are. */
const MS = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 })

export const AddBody = Type.Object({ lockId: ID, name: anyField(), startDate: MS, endDate: MS })
export const LockBody = Type.Object({ lockId: ID })
export const IdBody = Type.Object({ id: ID })
export const RecordsBody = Type.Object({
  lockId: ID,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

const Visitor = {
  id: Type.Integer(),
  name: Type.String(),
  startDate: Type.Number(),
  endDate: Type.Number(),
}

/** The one answer that carries the password: it is shown once and kept only by the lock cloud. */
export const AddAnswer = answers(Type.Object({ ...Visitor, keyboardPwd: Type.String() }))
export const ListAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        ...Visitor,
        /** "upcoming", "active", "ended" or "revoked". */
        state: Type.String(),
        stateText: Type.String(),
      }),
    ),
    total: Type.Integer(),
  }),
)
export const RecordsAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object({
        recordId: Type.Integer(),
        who: Type.String(),
        way: Type.String(),
        time: Type.Number(),
        success: Type.Boolean(),
      }),
    ),
    total: Type.Integer(),
  }),
)
export const NoBody = answers()
