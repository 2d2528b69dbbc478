import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'

// The app sends the member id it stored at login; the list is always the signed-in member's, whatever it says.
export const LockListBody = Type.Object({
  memberId: Type.Optional(Type.Unknown()),
  rows: Type.Optional(Type.Integer({ minimum: 1 })),
})

export const UnlockQuery = Type.Object({ lockId: Type.Integer({ minimum: 1, maximum: ID_MAX }) })

export const UpdatePwdBody = Type.Object({
  keyboardPwdId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  lockId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  // Checked by hand: a schema message would not say what the member should type.
  newKeyboardPwd: Type.Optional(Type.Unknown()),
})

export const LockListAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object(
        {
          lockId: Type.Integer(),
          keyboardPwdId: Type.Integer(),
          lockAlias: Type.String(),
          lockType: Type.Integer(),
          address: Type.String(),
          status: Type.Integer(),
          /** False when the lock cloud could not tell the battery and the password (they are then unknown). */
          stateKnown: Type.Boolean(),
          electricQuantity: Type.Number(),
          keyboardPwd: Type.String(),
          startDate: Type.Number(),
          endDate: Type.Number(),
          masterBroker: Type.String(),
          masterBrokerPhoneNo: Type.String(),
        },
        { additionalProperties: true },
      ),
    ),
    total: Type.Integer(),
  }),
)

export const NoBody = answers()
