import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LeaseEnds } from 'contract/answers'
import { Type } from 'typebox'
import { chinaDateTime, chinaDay } from '../../lib/time'
import { guarded } from '../staff'
import { END_INTENT_TEXT, type EndIntent, endingLeases, LEASE_END_NOTICES } from './leaseEnds'

/** The steward's list of leases ending soon: who was told, and what each tenant asked for. */
export const leaseEndRoutes: FastifyPluginAsyncTypebox = guarded('leases.read', async (app) => {
  app.get(
    '/lease-ends',
    {
      schema: {
        querystring: Type.Object({ within: Type.Optional(Type.Integer({ minimum: 1, maximum: 366 })) }),
        response: { 200: LeaseEnds },
      },
    },
    async (request) => {
      // Without a window in the query, the first lease-end notice sets it.
      const within = request.query.within ?? LEASE_END_NOTICES[0]
      const rows = await endingLeases(app.db, chinaDay(), within)
      // The window goes back too, since the caller may have left it out. The phone number replaces
      // only a null name.
      return {
        within,
        items: rows.map((r) => ({
          leaseId: r.id,
          accountNo: r.account_no,
          houseId: r.house_id,
          address: r.address,
          tenant: r.name ?? r.phone_no,
          phoneNo: r.phone_no,
          endDate: r.end_date,
          daysLeft: r.daysLeft,
          told: r.told,
          intent: r.intent ?? null,
          intentText: r.intent ? END_INTENT_TEXT[r.intent as EndIntent] : '未答复',
          note: r.note ?? '',
          askedAt: r.asked_at ? chinaDateTime(r.asked_at) : null,
        })),
      }
    },
  )
})
