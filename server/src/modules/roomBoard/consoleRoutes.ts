/*
 * Offers the room-status board to the console as one read-only route, registered behind the
 * `roomBoard.read` guard. The query string is checked against the schema and handed to `roomBoard`
 * as its filter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RoomBoard } from 'contract/answers'
import { ROOM_STATE_CODES } from 'contract/enums'
import { Type } from 'typebox'
import { guarded } from '../staff'
import { roomBoard } from './board'

/**
 * The upper bound is the largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const roomBoardRoutes: FastifyPluginAsyncTypebox = guarded('roomBoard.read', async (app) => {
  // The search text is trimmed first, and one of blanks only becomes undefined, so it filters
  // nothing.
  app.get(
    '/room-board',
    {
      schema: {
        querystring: Type.Object({
          cityId: Type.Optional(Id),
          districtId: Type.Optional(Id),
          compoundId: Type.Optional(Id),
          building: Type.Optional(Type.String({ maxLength: 20 })),
          floor: Type.Optional(Type.Integer({ minimum: -10, maximum: 200 })),
          state: Type.Optional(Type.Union(ROOM_STATE_CODES.map((s) => Type.Literal(s)))),
          minVacancyDays: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
          q: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: { 200: RoomBoard },
      },
    },
    async (request) => roomBoard(app.db, { ...request.query, q: request.query.q?.trim() || undefined }),
  )
})
