/*
 * Gives staff the list of members' complaints and lets them reply to one or close it, all behind
 * the `complaints.manage` permission. Listing and single reads share one joined query, and its
 * rows are turned into answers by one mapping. Each of the two writes runs in a transaction that
 * reads the complaint first, changes it, records an audit entry and reads it again, so the answer
 * carries what was stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ComplaintItem, ComplaintPage } from 'contract/answers'
import { COMPLAINT_STATES, type ComplaintState } from 'contract/enums'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { likeContains } from '../../lib/listing'
import { isBlank, textLength } from '../../lib/text'
import { chinaDayStartIso, Day } from '../../lib/time'
import { addMemberMessage } from '../messages'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import { replyToComplaint } from './repository'
import { COMPLAINT_MAX } from './routes'

type Db = Kysely<DB>
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

/**
 * The staff join is a left join because `replied_by` is null until someone replies, and also for
 * replies given outside the console; an inner join would drop those complaints. Callers add their
 * own filters to the returned query.
 */
function complaintBase(db: Db) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('leases as l', 'l.id', 'c.lease_id')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('staff as s', 's.id', 'c.replied_by')
    .select([
      'c.id',
      'c.content',
      'c.reply',
      'c.replied_at',
      'c.closed_at',
      'c.created_at',
      'c.member_id',
      'l.address',
      'l.house_plan_id',
      'm.phone_no',
      'm.name as member_name',
      's.display_name as replied_by_name',
    ])
}

/**
 * Derived from the query itself, so a column added to or removed from the select changes this
 * type, and the compiler checks `view` against it.
 */
type Row = Awaited<ReturnType<ReturnType<typeof complaintBase>['executeTakeFirstOrThrow']>>

function view(c: Row): ComplaintItem {
  // Closing outranks the reply: a complaint closed without an answer is 'closed', not 'pending'.
  // The list's state filter repeats this rule in SQL, so the two must change together.
  const state: ComplaintState = c.closed_at ? 'closed' : c.reply === null ? 'pending' : 'replied'
  return {
    id: c.id,
    state,
    stateText: COMPLAINT_STATES[state],
    content: c.content,
    reply: c.reply,
    repliedAt: c.replied_at,
    repliedBy: c.replied_by_name,
    closedAt: c.closed_at,
    filedAt: c.created_at,
    address: c.address,
    houseId: c.house_plan_id,
    member: { id: c.member_id, phoneNo: c.phone_no, name: c.member_name },
  }
}

export const complaintDeskRoutes: FastifyPluginAsyncTypebox = guarded('complaints.manage', async (g) => {
  const { db } = g
  // Takes the handle as a parameter so that, inside a transaction, it sees that transaction's own
  // uncommitted changes.
  const one = async (trx: Db, id: number) => {
    const c = await complaintBase(trx).where('c.id', '=', id).executeTakeFirst()
    if (!c) throw notFound('投诉')
    return c
  }

  g.get(
    '/complaints',
    {
      schema: {
        querystring: Type.Object({
          state: Type.Optional(Type.Union(Object.keys(COMPLAINT_STATES).map((s) => Type.Literal(s)))),
          houseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          q: Type.Optional(Type.String({ maxLength: 100 })),
          from: Type.Optional(Day),
          to: Type.Optional(Day),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: { 200: ComplaintPage },
      },
    },
    async (request) => {
      const { state, houseId, q, from, to } = request.query
      const page = request.query.page ?? 1
      const pageSize = request.query.pageSize ?? 20
      // Kysely's builders are immutable: each `where` returns a new query, so the result has to be
      // assigned back or the filter is lost.
      let base = complaintBase(db)
      if (state === 'closed') base = base.where('c.closed_at', 'is not', null)
      else if (state) {
        // Both open states require `closed_at` to be null; 'pending' then asks for a null reply
        // and 'replied' for one that is not null.
        base = base.where('c.closed_at', 'is', null).where('c.reply', state === 'pending' ? 'is' : 'is not', null)
      }
      if (houseId !== undefined) base = base.where('l.house_plan_id', '=', houseId)
      if (q?.trim()) base = base.where('l.address', 'like', likeContains(q.trim()))
      if (from) base = base.where('c.created_at', '>=', chinaDayStartIso(from))
      // The comparison is strict, unlike the one for `from`: a complaint filed exactly at this
      // bound is left out.
      if (to) base = base.where('c.created_at', '<', chinaDayStartIso(to, 1))
      // Counts with the same joins and filters as the page, before ordering and limit are added,
      // so the total covers all matching complaints.
      const total = await base
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The id breaks ties between equal filing times, so rows keep one order from page to page.
      // Page 3 of 20 skips 40 rows.
      const rows = await base
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      return { total: Number(total.n), page, pageSize, items: rows.map(view) }
    },
  )

  g.post(
    '/complaints/:id/reply',
    {
      schema: {
        params: Id,
        body: Type.Object({ reply: Type.String({ maxLength: COMPLAINT_MAX * 4 }) }),
        response: { 200: ComplaintItem },
      },
    },
    async (request) => {
      const me = staffOf(request)
      // Trimmed before measuring, so surrounding spaces don't count. The schema admits 2000
      // characters as a coarse cap; the real limit is 500 by `textLength`, and exactly 500 passes.
      const reply = request.body.reply.trim()
      if (reply === '' || isBlank(reply)) throw invalidInput('请填写回复内容', { reply: '请填写回复内容' })
      if (textLength(reply) > COMPLAINT_MAX) {
        throw invalidInput(`回复最多 ${COMPLAINT_MAX} 个字`, { reply: `最多 ${COMPLAINT_MAX} 个字` })
      }
      return db.transaction().execute(async (trx) => {
        const c = await one(trx, request.params.id)
        // Only closing bars a reply. An open complaint that already has one can be answered again,
        // which replaces the text; the audit entry keeps the earlier one.
        if (c.closed_at) throw conflict('投诉已关闭，不能再回复')
        await replyToComplaint(trx, c.id, reply, me.id, new Date().toISOString())
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'complaint.reply',
          recordType: 'complaint',
          recordId: c.id,
          before: { reply: c.reply },
          after: { reply },
        })
        // Written through the same transaction, so a failure here undoes the reply and its audit
        // entry too.
        await addMemberMessage(trx, {
          memberId: c.member_id,
          kind: 'complaint',
          title: '投诉已回复',
          body: reply,
          link: { screen: 'ComplaintCustomer', id: c.id },
        })
        return view(await one(trx, c.id))
      })
    },
  )

  g.post('/complaints/:id/close', { schema: { params: Id, response: { 200: ComplaintItem } } }, async (request) => {
    const me = staffOf(request)
    return db.transaction().execute(async (trx) => {
      const c = await one(trx, request.params.id)
      // Closing twice is harmless: the second call answers the complaint as it stands, keeping the
      // first closing time and staff member and adding no audit entry.
      if (c.closed_at) return view(c)
      await trx
        .updateTable('complaints')
        .set({ closed_at: new Date().toISOString(), closed_by: me.id })
        .where('id', '=', c.id)
        .execute()
      // `c` was read before the update, so its state here is still 'pending' or 'replied'.
      await writeAudit(trx, {
        staffId: me.id,
        ip: request.ip,
        action: 'complaint.close',
        recordType: 'complaint',
        recordId: c.id,
        before: { state: view(c).state },
        after: { state: 'closed' },
      })
      return view(await one(trx, c.id))
    })
  })
})
