/*
 * Describes what the repair routes accept and what they answer. Bodies are strict about ids and
 * page numbers but loose about what the member typed, which the handlers check themselves. Answers
 * are wrapped by `answers`, so a handler's result has to fit the shape given here.
 */
import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'
import { anyField } from '../../lib/text'

// The repair form sends an empty list for every lease, the complaint form `status` 1 for those in force.
export const LeaseListBody = Type.Union([
  Type.Array(Type.Unknown(), { maxItems: 0 }),
  Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
])

/**
 * The page may be left out; the route then reads page 1.
 */
export const RepairPageBody = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })) })

// The form's seven keys, checked by hand so that each failure names what the member should correct.
const formKeys = {
  contractLeaseId: anyField(),
  easyRepairTime: anyField(),
  pictureList: anyField(),
  repairContent: anyField(),
  contactAccountNo: anyField(),
  contactPhoneNo: anyField(),
  contactName: anyField(),
}
export const RepairSaveBody = Type.Object(formKeys)
/**
 * The id is the one key checked here. The form's keys stay as loose as on filing, and the handler
 * tells a missing one from a given one.
 */
export const RepairUpdateBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: ID_MAX }), ...formKeys })
/**
 * The id comes in a list of exactly one: `[17]` passes, `[]` and `[17, 18]` do not.
 */
export const RepairDeleteBody = Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { minItems: 1, maxItems: 1 })

const text = Type.String()

export const LeaseListAnswer = answers(
  Type.Array(
    Type.Object(
      {
        leaseId: Type.Integer(),
        address: text,
        accountNo: text,
        status: Type.Integer(),
        startDate: text,
        endDate: text,
        masterBroker: text,
        masterPhone: text,
      },
      { additionalProperties: true },
    ),
  ),
)

/**
 * The staff note, its time, the rating and its comment may be null, but their keys must still be
 * present. Keys beyond those listed are permitted.
 */
export const RepairPageAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          contractLeaseId: Type.Integer(),
          houseAddress: text,
          easyRepairTime: text,
          createTime: text,
          masterBroker: text,
          masterPhone: text,
          repairContent: text,
          pictureList: Type.Array(text),
          contactAccountNo: text,
          contactPhoneNo: text,
          contactName: text,
          state: text,
          stateText: text,
          staffNote: Type.Union([text, Type.Null()]),
          staffNoteTime: Type.Union([text, Type.Null()]),
          progressPictureList: Type.Array(text),
          rating: Type.Union([Type.Integer(), Type.Null()]),
          ratingComment: Type.Union([text, Type.Null()]),
        },
        { additionalProperties: true },
      ),
    ),
    total: Type.Integer(),
  }),
)

/**
 * Only the id is bounded here; the range of 1 to 5 stars and the comment's length are checked in
 * the handler.
 */
export const RepairRateBody = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  rating: anyField(),
  comment: anyField(),
})

export const RepairIdAnswer = answers(Type.Object({ id: Type.Integer() }))
export const NoBody = answers()
