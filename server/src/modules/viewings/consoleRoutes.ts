/*
 * Lets staff list viewing requests and answer them by confirming, proposing another slot or
 * declining. Reads start from one role-scoped query, which the list narrows with filters and
 * pages. An answer loads its row through that same scope, then hands the state change to
 * changeViewing together with a message builder and an audit callback, so all three commit or roll
 * back together. The outcome comes back as a value, which the routes turn into a conflict error or
 * a fresh read of the row. Listing and answering are registered under separate guards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ViewingItem, ViewingPage } from 'contract/answers'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { containsAny } from '../../lib/listing'
import { textLength } from '../../lib/text'
import { Day } from '../../lib/time'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import {
  changeViewing,
  houseTitle,
  STATE_TEXTS,
  slotTaken,
  type ViewingView,
  viewingsWithHouse,
  whenText,
} from './repository'
import { isSlot, type Slot, slotProblem, slotText } from './slots'

type Db = Kysely<DB>
/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id fails validation before any
 * query runs.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const ANSWER_MAX = 200
const STATES = ['pending', 'confirmed', 'proposed', 'declined', 'cancelled'] as const

/**
 * Whose viewing requests a staff member answers: a 管家 those of the houses they manage (the house's manager is
 * the 管家 account with the same phone number), a 管理员 everyone's.
 */
function scoped(db: Db, request: FastifyRequest) {
  const me = staffOf(request)
  // This is an inner join, so a viewing without a matching member row is neither listed nor found
  // by id.
  const q = viewingsWithHouse(db)
    .innerJoin('members as mb', 'mb.id', 'v.member_id')
    .select(['mb.name as member_name', 'mb.phone_no as member_phone'])
  // Any role other than admin gets the narrowed query. The phone compared is that of the manager
  // stored on the viewing (v.manager_id), not one looked up through the house.
  return me.role === 'admin' ? q : q.where('m.phone', '=', me.phone)
}

function item(v: ViewingView & { member_name: string | null; member_phone: string }): ViewingItem {
  return {
    id: v.id,
    state: v.state as ViewingItem['state'],
    stateName: STATE_TEXTS[v.state] ?? v.state,
    day: v.day,
    slot: v.slot as ViewingItem['slot'],
    slotName: slotText(v.slot),
    note: v.note,
    answer: v.answer,
    house: { id: v.house_id, title: houseTitle(v), address: v.address },
    manager: { name: v.manager_name, phone: v.manager_phone },
    member: { id: v.member_id, name: v.member_name, phone: v.member_phone },
    createdAt: v.created_at,
    updatedAt: v.updated_at,
  }
}

/**
 * The routes declare the answer as unknown, so a wrong type is reported here with a field message.
 * Missing, null and blank input all become null. Length is measured after trimming, so 200
 * characters with spaces around them still pass.
 */
function answerText(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null
  if (typeof raw !== 'string') throw invalidInput('回复须为文字', { answer: '回复须为文字' })
  const t = raw.trim()
  if (textLength(t) > ANSWER_MAX) throw invalidInput(`回复最多${ANSWER_MAX}字`, { answer: `最多${ANSWER_MAX}字` })
  return t === '' ? null : t
}

const SLOT_TAKEN = '该时段已有确认的看房，请另选时段'
const ANSWERED = '该预约已被处理，请刷新'

/** The viewing requests of the houses a staff member manages: confirm, propose another slot, decline. */
export const viewingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // A viewing outside the caller's scope gives the same not-found error as an id that does not
  // exist. The answer routes call this before changing anything, because changeViewing itself
  // checks no role.
  async function visible(request: FastifyRequest, id: number) {
    const v = await scoped(db, request).where('v.id', '=', id).executeTakeFirst()
    if (!v) throw notFound('看房预约')
    return v
  }

  await app.register(
    guarded('viewings.read', async (g) => {
      g.get(
        '/viewings',
        {
          schema: {
            querystring: Type.Object({
              state: Type.Optional(Type.Union(STATES.map((s) => Type.Literal(s)))),
              /** The tenant (name or phone), the house's compound or address. */
              q: Type.Optional(Type.String({ maxLength: 50 })),
              /** Viewing days, inclusive. */
              from: Type.Optional(Day),
              to: Type.Optional(Day),
              page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
              pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
            }),
            response: { 200: ViewingPage },
          },
        },
        async (request) => {
          const { state, from, to, page = 1, pageSize = 20 } = request.query
          let q = scoped(db, request)
          if (state) q = q.where('v.state', '=', state)
          if (from) q = q.where('v.day', '>=', from)
          if (to) q = q.where('v.day', '<=', to)
          const text = request.query.q?.trim()
          if (text) q = q.where(containsAny(text, ['mb.name', 'mb.phone_no', 'c.name', 'h.address']))
          // Counts the filtered query as a subquery before order and limit are added, so the total
          // covers all matches rather than one page.
          const total = await db
            .selectFrom(q.as('x'))
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
          // Pending and confirmed lists run from the earliest day; other states, and a list with
          // no state filter, start from the latest. The id comes last as a unique tie-break, so
          // rows with equal day and slot keep a fixed order across pages. Page 3 of 20 skips 40
          // rows.
          const rows = await q
            .orderBy('v.day', state === 'pending' || state === 'confirmed' ? 'asc' : 'desc')
            .orderBy('v.slot')
            .orderBy('v.id', 'desc')
            .limit(pageSize)
            .offset((page - 1) * pageSize)
            .execute()
          return { total: Number(total.n), page, pageSize, items: rows.map(item) }
        },
      )
    }),
  )

  await app.register(
    guarded('viewings.write', async (g) => {
      // Builds the callback that changeViewing runs inside its transaction after the update.
      // `before` is the row as read ahead of the change, so the old day and slot are still
      // available; if this write throws, the change is undone too.
      const audit = (request: FastifyRequest, action: string, after: unknown) => async (tx: Db, before: ViewingView) =>
        writeAudit(tx, {
          staffId: staffOf(request).id,
          ip: request.ip,
          action,
          recordType: 'viewing',
          recordId: before.id,
          before: { state: before.state, day: before.day, slot: before.slot },
          after,
        })

      g.post('/viewings/:id/confirm', { schema: { params: Id, response: { 200: ViewingItem } } }, async (request) => {
        const v = await visible(request, request.params.id)
        // Only a pending request can be confirmed here; a proposed one comes back as stale. No
        // answer is passed, so the stored one is left as it is.
        const r = await changeViewing(
          db,
          v.id,
          ['pending'],
          { state: 'confirmed', staffId: staffOf(request).id },
          (x) => ({
            title: '看房预约已确认',
            body: `${houseTitle(x)} ${whenText(x)}看房已确认，管家${x.manager_name}（${x.manager_phone}）将带您看房。`,
          }),
          audit(request, 'viewing.confirm', { state: 'confirmed' }),
        )
        if (r === 'slot_taken') throw conflict(SLOT_TAKEN)
        if (r === 'stale') throw conflict(ANSWERED)
        return item(await visible(request, v.id))
      })

      g.post(
        '/viewings/:id/propose',
        {
          schema: {
            params: Id,
            body: Type.Object({
              day: Type.String({ maxLength: 10 }),
              slot: Type.String({ maxLength: 2 }),
              answer: Type.Optional(Type.Unknown()),
            }),
            response: { 200: ViewingItem },
          },
        },
        async (request) => {
          const v = await visible(request, request.params.id)
          const { day, slot } = request.body
          const problem = slotProblem(day, slot, Date.now())
          // The error is attached to the slot field when the slot value itself is invalid,
          // otherwise to the day.
          if (problem) throw invalidInput(problem, isSlot(slot) ? { day: problem } : { slot: problem })
          if (day === v.day && slot === v.slot) throw invalidInput('请选择与原时段不同的时段', { day: '与原时段相同' })
          // changeViewing checks for a taken slot only when confirming, so a proposal needs its
          // own check. Only confirmed viewings count as taken.
          if (await slotTaken(db, v.manager_id, day, slot, v.id)) throw conflict(SLOT_TAKEN)
          const answer = answerText(request.body.answer)
          // The proposed day and slot replace the old ones in the row. Moving 2025-05-01 to
          // 2025-05-03 makes the message say 2025-05-03, while the audit entry keeps 2025-05-01
          // under `before`.
          const r = await changeViewing(
            db,
            v.id,
            ['pending'],
            { state: 'proposed', day, slot: slot as Slot, answer, staffId: staffOf(request).id },
            (x) => ({
              title: '管家建议改期看房',
              body: `${houseTitle(x)}的看房，管家建议改为${whenText(x)}${answer ? `：${answer}` : ''}。请在我的预约中确认或取消。`,
            }),
            audit(request, 'viewing.propose', { state: 'proposed', day, slot, answer }),
          )
          if (r === 'stale') throw conflict(ANSWERED)
          return item(await visible(request, v.id))
        },
      )

      g.post(
        '/viewings/:id/decline',
        {
          schema: {
            params: Id,
            body: Type.Optional(Type.Object({ answer: Type.Optional(Type.Unknown()) })),
            response: { 200: ViewingItem },
          },
        },
        async (request) => {
          const v = await visible(request, request.params.id)
          const answer = answerText(request.body?.answer)
          // A proposed viewing can still be declined, a confirmed one cannot. Without a new answer
          // null is written, which clears any text sent with an earlier proposal.
          const r = await changeViewing(
            db,
            v.id,
            ['pending', 'proposed'],
            { state: 'declined', answer, staffId: staffOf(request).id },
            (x) => ({
              title: '看房预约未能安排',
              body: `抱歉，${houseTitle(x)} ${whenText(x)}的看房未能安排${answer ? `：${answer}` : '。'}`,
            }),
            audit(request, 'viewing.decline', { state: 'declined', answer }),
          )
          if (r === 'stale') throw conflict(ANSWERED)
          return item(await visible(request, v.id))
        },
      )
    }),
  )
}
