import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { answers, fail, ID_MAX, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { textLength } from '../../lib/text'
import { chinaDay, daysBetween } from '../../lib/time'
import { askAtLeaseEnd, END_INTENT_TEXT, type EndIntent, LEASE_END_NOTICES } from './leaseEnds'
import { LEASE_STATE_TEXT, type LeaseState } from './leases'

const NOTE_MAX = 200

const Tenancy = Type.Object({
  leaseId: Type.Integer(),
  address: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  state: Type.String(),
  stateText: Type.String(),
  daysLeft: Type.Integer(),
  /** Whether the tenant may say now whether to renew or to leave: the lease is in force and ends within 60 days. */
  canAsk: Type.Boolean(),
  /** A renewal of it has been made (waiting for the tenant's signature, or in force). */
  renewed: Type.Boolean(),
  intent: Type.Union([Type.String(), Type.Null()]),
  intentText: Type.Union([Type.String(), Type.Null()]),
  note: Type.String(),
})

/** 我的租约: the member's leases in force or waiting to be signed, and the answer to a lease's end coming. */
export const tenancyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/app/v1/lease/mine',
    { schema: { response: answers(Type.Object({ rows: Type.Array(Tenancy) })) } },
    async (req) => {
      const me = memberOf(req)
      const day = chinaDay()
      const rows = await db
        .selectFrom('leases as l')
        .innerJoin('lease_terms as t', 't.lease_id', 'l.id')
        .leftJoin('lease_end_requests as r', 'r.lease_id', 'l.id')
        .select(['l.id', 'l.address', 'l.start_date', 'l.end_date', 't.state', 'r.intent', 'r.note'])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('lease_terms as n')
                .select('n.lease_id')
                .whereRef('n.renewed_from', '=', 'l.id')
                .where('n.state', 'in', ['awaiting_signature', 'active']),
            )
            .as('renewed'),
        )
        .where('l.member_id', '=', me.id)
        .where('t.state', 'in', ['active', 'awaiting_signature'])
        .orderBy('l.start_date')
        .orderBy('l.id')
        .execute()
      return ok({
        rows: rows.map((r) => {
          const daysLeft = daysBetween(day, r.end_date)
          const renewed = Boolean(Number(r.renewed))
          return {
            leaseId: r.id,
            address: r.address,
            startDate: r.start_date,
            endDate: r.end_date,
            state: r.state,
            stateText: LEASE_STATE_TEXT[r.state as LeaseState] ?? r.state,
            daysLeft,
            canAsk: r.state === 'active' && !renewed && daysLeft >= 0 && daysLeft <= LEASE_END_NOTICES[0],
            renewed,
            intent: r.intent ?? null,
            intentText: r.intent ? END_INTENT_TEXT[r.intent as EndIntent] : null,
            note: r.note ?? '',
          }
        }),
      })
    },
  )

  app.post(
    '/app/v1/lease/endRequest',
    {
      schema: {
        body: Type.Object({
          leaseId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
          intent: Type.Union([Type.Literal('renew'), Type.Literal('leave')]),
          note: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
        response: answers(),
      },
    },
    async (req) => {
      const me = memberOf(req)
      const note = (req.body.note ?? '').trim()
      if (textLength(note) > NOTE_MAX) fail(`备注最多${NOTE_MAX}字`)
      const day = chinaDay()
      const lease = await db
        .selectFrom('leases as l')
        .innerJoin('lease_terms as t', 't.lease_id', 'l.id')
        .select(['l.id', 'l.end_date', 't.state'])
        .where('l.id', '=', req.body.leaseId)
        .where('l.member_id', '=', me.id)
        .executeTakeFirst()
      if (!lease) fail('没有找到这份租约')
      const daysLeft = daysBetween(day, lease.end_date)
      if (lease.state !== 'active' || daysLeft < 0 || daysLeft > LEASE_END_NOTICES[0]) {
        fail(`租约到期前${LEASE_END_NOTICES[0]}天内可申请续租或退租`)
      }
      await askAtLeaseEnd(db, lease.id, me.id, req.body.intent, note)
      return ok(
        undefined,
        req.body.intent === 'renew' ? '已提交续租申请，管家会尽快联系您' : '已登记到期退租，管家会联系您约定交房',
      )
    },
  )
}
