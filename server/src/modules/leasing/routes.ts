/*
 * Serves a signed-in member's lease pages: listing their leases, asking to renew or leave near a
 * lease's end, and answering a handover or a deposit settlement. The listing reads the leases in
 * one query, then loads handovers and settlement per lease through moveView and shapes both into a
 * Tenancy row, with amounts as text and photos as signed links. The three writing routes check the
 * request here and leave the storing to askAtLeaseEnd, answerHandover and answerSettlement. The
 * member's id goes into the queries and those calls, so a lease is looked up together with its
 * owner. Refusals go through fail, which ends the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { answers, fail, ID_MAX, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { yuanText } from '../../lib/money'
import { publicOrigin } from '../../lib/origin'
import { textLength } from '../../lib/text'
import { chinaDay, daysBetween } from '../../lib/time'
import { signedFilePath } from '../files'
import { askAtLeaseEnd, END_INTENT_TEXT, type EndIntent, LEASE_END_NOTICES } from './leaseEnds'
import { LEASE_STATE_TEXT, type LeaseState } from './leases'
import { answerHandover, answerSettlement, moveView } from './moveOut'

/**
 * Counted by textLength on the trimmed note. The body schemas allow 1000 raw characters, so a note
 * somewhat over the limit gets the readable message below instead of a schema error.
 */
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
  /** The move-in and move-out handovers for the tenant to check: readings in units, keys, items and their state. */
  handovers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      kindText: Type.String(),
      readings: Type.Array(Type.Object({ kind: Type.String(), value: Type.Number() })),
      keys: Type.Array(Type.Object({ name: Type.String(), count: Type.Integer() })),
      /** Each item with its state and the steward's photos, at addresses that open them for some minutes. */
      items: Type.Array(
        Type.Object({
          name: Type.String(),
          condition: Type.String(),
          photoCount: Type.Integer(),
          photos: Type.Array(Type.String()),
        }),
      ),
      note: Type.String(),
      tenantState: Type.String(),
      tenantStateText: Type.String(),
    }),
  ),
  /** The deposit's settlement at the end, amounts as yuan texts. */
  deposit: Type.Union([
    Type.Object({
      held: Type.String(),
      deductions: Type.Array(
        Type.Object({ reason: Type.String(), amount: Type.String(), photos: Type.Array(Type.String()) }),
      ),
      deducted: Type.String(),
      refund: Type.String(),
      owed: Type.String(),
      state: Type.String(),
      stateText: Type.String(),
      /** How the refund goes back ("银联原路退回", "银行转账"), once one is made or asked for. */
      refundWay: Type.Union([Type.String(), Type.Null()]),
    }),
    Type.Null(),
  ]),
})

/**
 * Shared by the handover and the deposit routes; both demand a note with "disputed".
 */
const Answer = Type.Union([Type.Literal('confirmed'), Type.Literal('disputed')])

/** 我的租约: the member's leases in force or waiting to be signed, and the answer to a lease's end coming. */
export const tenancyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post(
    '/app/v1/lease/mine',
    { schema: { response: answers(Type.Object({ rows: Type.Array(Tenancy) })) } },
    async (req) => {
      const me = memberOf(req)
      // Taken once, so that the rows of one answer count their days left from the same China
      // calendar day.
      const day = chinaDay()
      // The inner join leaves out a lease without a lease_terms row, while the left join keeps one
      // whose end has not been asked about, with null intent and note. A lease in another state
      // stays listed as long as a handover or a deposit settlement exists for it, so the tenant
      // can still answer those after the lease is over. "renewed" looks for another lease's terms
      // pointing back at this one.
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
        .where((eb) =>
          eb.or([
            eb('t.state', 'in', ['active', 'awaiting_signature']),
            eb.exists(eb.selectFrom('handovers as h').select('h.id').whereRef('h.lease_id', '=', 'l.id')),
            eb.exists(eb.selectFrom('deposit_settlements as s').select('s.id').whereRef('s.lease_id', '=', 'l.id')),
          ]),
        )
        .orderBy('l.start_date')
        .orderBy('l.id')
        .execute()
      // Gives a stored photo name as a full address, since the path from signedFilePath has no
      // origin of its own.
      const photo = (name: string) => `${publicOrigin(config, req)}${signedFilePath(config.linkSecret, name)}`
      // The views load concurrently and are keyed by lease id, so the synchronous mapping below
      // can look them up.
      const moves = new Map(await Promise.all(rows.map(async (r) => [r.id, await moveView(db, r.id)] as const)))
      return ok({
        rows: rows.map((r) => {
          // The cast holds because the map was filled from these same rows.
          const move = moves.get(r.id) as Awaited<ReturnType<typeof moveView>>
          const s = move.settlement
          // 0 on the lease's last day and negative once that day has passed.
          const daysLeft = daysBetween(day, r.end_date)
          // Number comes first because a driver may give the EXISTS result as a boolean, a number
          // or a string, and Boolean('0') alone would be true.
          const renewed = Boolean(Number(r.renewed))
          // In canAsk both ends of the window count: 0 days left and LEASE_END_NOTICES[0] days
          // left are both allowed. Readings are kept in hundredths, so centi 12345 goes out as
          // 123.45. The deposit is null until a settlement exists. refundWay names the payment
          // channel when the refund record has one, otherwise gives the recorded method as it
          // stands, and is null without a refund record.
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
            handovers: move.handovers.map((h) => ({
              id: h.id,
              kind: h.kind,
              kindText: h.kindText,
              readings: h.readings.map((x) => ({ kind: x.kind, value: x.centi / 100 })),
              keys: h.keys,
              items: h.items.map((i) => ({
                name: i.name,
                condition: i.condition,
                photoCount: i.photos.length,
                photos: i.photos.map(photo),
              })),
              note: h.note,
              tenantState: h.tenantState,
              tenantStateText: h.tenantStateText,
            })),
            deposit: s
              ? {
                  held: yuanText(move.heldFen),
                  deductions: s.deductions.map((d) => ({
                    reason: d.reason,
                    amount: yuanText(d.fen),
                    photos: d.photos.map(photo),
                  })),
                  deducted: yuanText(s.deductedFen),
                  refund: yuanText(s.refundFen),
                  owed: yuanText(s.owedFen),
                  state: s.state,
                  stateText: s.stateText,
                  refundWay: s.refundRecord
                    ? s.refundRecord.channel
                      ? `${s.refundRecord.channelText}原路退回`
                      : s.refundRecord.method
                    : null,
                }
              : null,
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
      // A missing note and one of blanks alone both become the empty string.
      const note = (req.body.note ?? '').trim()
      if (textLength(note) > NOTE_MAX) fail(`备注最多${NOTE_MAX}字`)
      const day = chinaDay()
      // Matching on the member as well makes another member's lease look the same as one that does
      // not exist.
      const lease = await db
        .selectFrom('leases as l')
        .innerJoin('lease_terms as t', 't.lease_id', 'l.id')
        .select(['l.id', 'l.end_date', 't.state'])
        .where('l.id', '=', req.body.leaseId)
        .where('l.member_id', '=', me.id)
        .executeTakeFirst()
      if (!lease) fail('没有找到这份租约')
      const daysLeft = daysBetween(day, lease.end_date)
      // Checked again here because the canAsk the tenant saw may be out of date by the time the
      // request arrives. A request on the last day passes with 0; the day after gives -1 and is
      // refused.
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

  // The id's field name differs between the two routes. A key computed from a string has no
  // literal type, which is why the handlers cast req.body.
  const AnswerBody = (id: string) =>
    Type.Object({
      [id]: Type.Integer({ minimum: 1, maximum: ID_MAX }),
      answer: Answer,
      note: Type.Optional(Type.String({ maxLength: 1000 })),
    })

  app.post('/app/v1/lease/handoverAnswer', { schema: { body: AnswerBody('id'), response: answers() } }, async (req) => {
    const b = req.body as { id: number; answer: 'confirmed' | 'disputed'; note?: string }
    const note = (b.note ?? '').trim()
    if (textLength(note) > NOTE_MAX) fail(`备注最多${NOTE_MAX}字`)
    // The note is already trimmed, so blanks do not count as a reason for a dispute.
    if (b.answer === 'disputed' && !note) fail('请写明哪里有异议')
    // The member's id goes along with the handover's id. "missing" and "done" come back as values
    // and are turned into refusals here; another result is taken as stored.
    const r = await answerHandover(db, memberOf(req).id, b.id, b.answer, note)
    if (r === 'missing') fail('没有找到这份交接单')
    if (r === 'done') fail('您已确认过这份交接单')
    return ok(undefined, b.answer === 'confirmed' ? '已确认交接单' : '已提交异议，管家会联系您')
  })

  app.post(
    '/app/v1/lease/depositAnswer',
    { schema: { body: AnswerBody('leaseId'), response: answers() } },
    async (req) => {
      const b = req.body as { leaseId: number; answer: 'confirmed' | 'disputed'; note?: string }
      const note = (b.note ?? '').trim()
      if (textLength(note) > NOTE_MAX) fail(`备注最多${NOTE_MAX}字`)
      if (b.answer === 'disputed' && !note) fail('请写明哪里有异议')
      // The settlement is found by lease id, unlike the handover, which has an id of its own in
      // the request.
      const r = await answerSettlement(db, memberOf(req).id, b.leaseId, b.answer, note)
      if (r === 'missing') fail('没有找到这份押金结算')
      if (r === 'done') fail('这份押金结算已确认')
      return ok(undefined, b.answer === 'confirmed' ? '已确认押金结算' : '已提交异议，管家会联系您')
    },
  )
}
