/*
 * Request and answer shapes for the complaint list and for filing a complaint; the page bounds are
 * enforced here, while the filed fields are checked in the route.
 */
import { Type } from 'typebox'
import { answers } from '../../lib/http'
import { anyField } from '../../lib/text'

export const ComplaintPageBody = Type.Object({
  rows: Type.Optional(Type.Integer({ minimum: 1 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
})

/**
 * The route itself tests the content's type, blankness and length and the contract type, so its
 * own messages reach the app for those.
 */
export const ComplaintBody = Type.Object({
  contractLeaseId: anyField(),
  complaintContent: anyField(),
  contractType: anyField(),
})

export const ComplaintPageAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          contractLeaseId: Type.Integer(),
          contractType: Type.Integer(),
          houseAddress: Type.String(),
          complaintContent: Type.String(),
          createTime: Type.String(),
          // Left out while unanswered, so the app shows the reply line empty.
          complaintReply: Type.Optional(Type.String()),
          replyTime: Type.Optional(Type.String()),
        },
        { additionalProperties: true },
      ),
    ),
    total: Type.Integer(),
  }),
)

export const ComplaintIdAnswer = answers(Type.Object({ id: Type.Integer() }))
