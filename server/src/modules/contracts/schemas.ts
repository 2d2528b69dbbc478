/*
 * Request and answer shapes for the contract list and link routes, which attach them as their
 * Fastify schemas.
 */
import { Type } from 'typebox'
import { answers, ID_MAX } from '../../lib/http'
import { nullable } from '../../lib/text'

/**
 * 0 lists unsigned contracts, 1 signed ones.
 */
export const ElectronicListBody = Type.Object({ status: Type.Integer({ minimum: 0, maximum: 1 }) })

/**
 * `type` accepts any integer here because the route itself narrows it to 0 or 2 with its own
 * message. `backUrl` is only bounded in length; its origin is checked in the route.
 */
export const ElectronicLinkBody = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  type: Type.Integer(),
  backUrl: Type.Optional(Type.String({ maxLength: 2048 })),
})

export const ElectronicListAnswer = answers(
  Type.Object({
    rows: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          contractNo: Type.String(),
          status: Type.Integer(),
          address: Type.String(),
          landlord: Type.String(),
          tenantName: Type.String(),
          rent: Type.Number(),
          deposit: nullable<number>({ type: 'number' }),
          startDate: Type.String(),
          endDate: Type.String(),
          signTime: Type.String(),
        },
        { additionalProperties: true },
      ),
    ),
    total: Type.Integer(),
  }),
)

/** The absolute address of the page or the file. */
export const ElectronicLinkAnswer = answers(Type.String())
