/*
 * Serves the console's lead routes: a filtered list, the staff who can take a lead, one lead with
 * its history, adding an entry to that history, and turning a lead into a house. Leads are read
 * through leadBase, and view turns its rows into the answer's shape. The two writing routes make
 * their change and its audit entries in one transaction and answer with the lead read afresh.
 * Conversion links the new house to the lead but leaves the lead's state as it was.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LeadConverted, LeadStaff, type OwnerLead, OwnerLeadDetail, OwnerLeadPage } from 'contract/answers'
import { OWNER_LEAD_STATES, type OwnerLeadState } from 'contract/enums'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import { containsAny } from '../../lib/listing'
import { yuanText } from '../../lib/money'
import { textLength } from '../../lib/text'
import { chinaDayStartIso, chinaYear, Day } from '../../lib/time'
import { catalogueTransaction, checkHouse, DuplicateHouse, houseById, loadRegions, saveHouse } from '../houses'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'

/**
 * A Kysely transaction is itself a Kysely, so helpers typed with this run either directly on the
 * database or inside a caller's transaction.
 */
type Db = Kysely<DB>
/**
 * The upper bound is the largest signed 32-bit integer, so a larger id is refused by validation
 * before a query runs.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
/**
 * Counted by textLength on the trimmed note. The body schema lets the raw string be four times as
 * long (2000), so the route's own check gives the readable message.
 */
const NOTE_MAX = 500

export const LEAD_STATES = OWNER_LEAD_STATES
type LeadState = OwnerLeadState

/** The pipeline: a lead is contacted before it is signed; it may be given up at any open step. */
const LEAD_MOVES: Record<LeadState, readonly LeadState[]> = {
  new: ['contacted', 'dropped'],
  contacted: ['signed', 'dropped'],
  signed: [],
  dropped: [],
}
/**
 * Says whether the pipeline has a direct step between two states: contacted to signed is true, new
 * to signed is false. Staying in the same state is also false, so callers must sort out
 * "unchanged" before asking. A state missing from the table allows no move.
 */
export const mayMoveLead = (from: string, to: string) =>
  (LEAD_MOVES[from as LeadState] as readonly string[] | undefined)?.includes(to) ?? false

/**
 * Returns the query unexecuted, so each caller adds its own filter, order and page. The left join
 * keeps leads that nobody is in charge of, with staff_name null; the inner join means a lead is
 * found only together with its member.
 */
function leadBase(db: Db) {
  return db
    .selectFrom('owner_room_reports as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .leftJoin('staff as s', 's.id', 'o.lead_staff_id')
    .select([
      'o.id',
      'o.address',
      'o.linkman',
      'o.contact_method',
      'o.expect_rent_fen',
      'o.room_type',
      'o.room_type_name',
      'o.created_at',
      'o.lead_state',
      'o.lead_staff_id',
      'o.house_id',
      'o.lead_updated_at',
      'o.member_id',
      'm.phone_no',
      's.display_name as staff_name',
    ])
}
/**
 * Derived from the query, so a column added to the select above shows up here without a second
 * declaration.
 */
type Row = Awaited<ReturnType<ReturnType<typeof leadBase>['executeTakeFirstOrThrow']>>

/**
 * A null rent stays null, which keeps "none named" apart from a rent of 0. A state without a label
 * is shown by its raw value.
 */
function view(o: Row): OwnerLead {
  return {
    id: o.id,
    state: o.lead_state as LeadState,
    stateText: LEAD_STATES[o.lead_state as LeadState] ?? o.lead_state,
    address: o.address,
    linkman: o.linkman,
    contactMethod: o.contact_method,
    expectRent: o.expect_rent_fen === null ? null : money(o.expect_rent_fen),
    roomType: o.room_type,
    roomTypeName: o.room_type_name,
    member: { id: o.member_id, phoneNo: o.phone_no },
    staff: o.lead_staff_id === null ? null : { id: o.lead_staff_id, displayName: o.staff_name },
    houseId: o.house_id,
    reportedAt: o.created_at,
    updatedAt: o.lead_updated_at,
  }
}

export const ownerLeadRoutes: FastifyPluginAsyncTypebox = guarded('ownerLeads.manage', async (g) => {
  const { db } = g
  // Runs on the handle it is given, so inside a transaction it sees that transaction's own writes.
  // Callers need no null check, because a missing lead throws.
  const one = async (trx: Db, id: number) => {
    const o = await leadBase(trx).where('o.id', '=', id).executeTakeFirst()
    if (!o) throw notFound('线索')
    return o
  }
  // Adds the history in ascending id order to a lead already read. An entry that did not change
  // the state holds null there, and its stateText is null too.
  const withNotes = async (trx: Db, o: Row): Promise<OwnerLeadDetail> => {
    const notes = await trx
      .selectFrom('owner_lead_notes as n')
      .innerJoin('staff as s', 's.id', 'n.staff_id')
      .select(['n.id', 'n.state', 'n.note', 'n.created_at', 's.id as staff_id', 's.display_name'])
      .where('n.report_id', '=', o.id)
      .orderBy('n.id')
      .execute()
    return {
      ...view(o),
      notes: notes.map((n) => ({
        id: n.id,
        state: n.state,
        stateText: n.state ? (LEAD_STATES[n.state as LeadState] ?? n.state) : null,
        note: n.note,
        staff: { id: n.staff_id, displayName: n.display_name },
        at: n.created_at,
      })),
    }
  }

  g.get(
    '/owner-leads',
    {
      schema: {
        querystring: Type.Object({
          state: Type.Optional(Type.Union(Object.keys(LEAD_STATES).map((s) => Type.Literal(s)))),
          staffId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          /** The address, the contact's name or how to reach them. */
          q: Type.Optional(Type.String({ maxLength: 50 })),
          /** China days of the report, inclusive. */
          from: Type.Optional(Day),
          to: Type.Optional(Day),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: { 200: OwnerLeadPage },
      },
    },
    async (request) => {
      const { state, staffId, from, to } = request.query
      const page = request.query.page ?? 1
      const pageSize = request.query.pageSize ?? 20
      // Kysely builders are immutable: each where returns a new query, and a filter whose result
      // is not assigned back would be lost.
      let base = leadBase(db)
      if (state) base = base.where('o.lead_state', '=', state)
      if (staffId !== undefined) base = base.where('o.lead_staff_id', '=', staffId)
      if (from) base = base.where('o.created_at', '>=', chinaDayStartIso(from))
      // The bound is the start of the day after `to`, and exclusive, so the whole of `to` counts.
      // With `from` and `to` on the same day, the list covers that one day.
      if (to) base = base.where('o.created_at', '<', chinaDayStartIso(to, 1))
      // A search of blanks only trims to an empty string and adds no filter.
      const text = request.query.q?.trim()
      if (text) base = base.where(containsAny(text, ['o.address', 'o.linkman', 'o.contact_method']))
      // Counts with the same joins and filters as the page, but before order and limit are added.
      // The selected columns are cleared because they cannot stand beside an ungrouped count.
      const total = await base
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The id settles the order of leads reported at the same instant; without it, such rows
      // could repeat or go missing between pages. Page 3 at 20 a page skips 40 rows.
      const rows = await base
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      // The type argument of countAll converts nothing at run time, and Postgres counts are
      // bigint, which a driver may hand over as text; hence Number.
      return { total: Number(total.n), page, pageSize, items: rows.map(view) }
    },
  )

  // Offers the same people the notes route accepts as being in charge: active admins and stewards.
  // Change both conditions together. The router prefers this fixed path to `/owner-leads/:id`.
  g.get('/owner-leads/staff', { schema: { response: { 200: LeadStaff } } }, async () => {
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'display_name'])
      .where('role', 'in', ['admin', 'steward'])
      .where('state', '=', 'active')
      .orderBy('display_name')
      .execute()
    return { items: rows.map((r) => ({ id: r.id, displayName: r.display_name })) }
  })

  g.get('/owner-leads/:id', { schema: { params: Id, response: { 200: OwnerLeadDetail } } }, async (request) =>
    withNotes(db, await one(db, request.params.id)),
  )

  // A note, a new state, a new staff member in charge, or any of them at once: one entry of the lead's history.
  g.post(
    '/owner-leads/:id/notes',
    {
      schema: {
        params: Id,
        body: Type.Object({
          note: Type.Optional(Type.String({ maxLength: NOTE_MAX * 4 })),
          state: Type.Optional(Type.Union(Object.keys(LEAD_STATES).map((s) => Type.Literal(s)))),
          staffId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
        }),
        response: { 200: OwnerLeadDetail },
      },
    },
    async (request) => {
      const me = staffOf(request)
      // A note of blanks only becomes null and so counts as no note in the checks below.
      const note = request.body.note?.trim() || null
      const { state, staffId } = request.body
      if (note && textLength(note) > NOTE_MAX) throw invalidInput(`备注最多 ${NOTE_MAX} 个字`, { note: '太长' })
      return db.transaction().execute(async (trx) => {
        const o = await one(trx, request.params.id)
        // Sending the state the lead already has is not a move: a contacted lead sent `contacted`
        // with a note gets a plain note, not a conflict.
        const moving = state !== undefined && state !== o.lead_state
        if (moving && !mayMoveLead(o.lead_state, state)) {
          throw conflict(`${LEAD_STATES[o.lead_state as LeadState] ?? o.lead_state}的线索不能改为${LEAD_STATES[state]}`)
        }
        const handing = staffId !== undefined && staffId !== o.lead_staff_id
        if (handing) {
          const s = await trx.selectFrom('staff').select(['role', 'state']).where('id', '=', staffId).executeTakeFirst()
          // An unknown id leaves s undefined, which also differs from 'active', so it gets the
          // same refusal as someone who has left.
          if (s?.state !== 'active' || !['admin', 'steward'].includes(s.role)) {
            throw invalidInput('负责人须为在职的管家或管理员', { staffId: '请选择负责人' })
          }
        }
        // Can be decided only after comparing with the stored lead: a request that repeats the
        // current state and staff member without a note would add an empty entry.
        if (!note && !moving && !handing) throw invalidInput('请填写备注，或选择新的状态或负责人')
        // One time for both writes, so the lead's last update equals the time of its newest entry.
        const at = new Date().toISOString()
        // A plain note also renews lead_updated_at; state and staff member are written only when
        // they change.
        await trx
          .updateTable('owner_room_reports')
          .set({
            lead_updated_at: at,
            ...(moving ? { lead_state: state } : {}),
            ...(handing ? { lead_staff_id: staffId } : {}),
          })
          .where('id', '=', o.id)
          .execute()
        // The entry names its writer, not the new person in charge. After a mere hand-over both
        // state and note are null, and the change of person is found in the audit entry.
        await trx
          .insertInto('owner_lead_notes')
          .values({ report_id: o.id, staff_id: me.id, state: moving ? state : null, note, created_at: at })
          .execute()
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'owner_lead.update',
          recordType: 'owner_lead',
          recordId: o.id,
          before: { state: o.lead_state, staffId: o.lead_staff_id },
          after: { state: moving ? state : o.lead_state, staffId: handing ? staffId : o.lead_staff_id, note },
        })
        // o still holds the values from before the update, so the lead is read again, within the
        // transaction.
        return withNotes(trx, await one(trx, o.id))
      })
    },
  )

  // "转为房源": a house taken down (a draft) with the lead's address, rent and rooms; staff complete it later.
  g.post(
    '/owner-leads/:id/convert',
    { schema: { params: Id, body: Type.Record(Type.String(), Type.Unknown()), response: { 200: LeadConverted } } },
    async (request) => {
      const me = staffOf(request)
      const o = await one(db, request.params.id)
      // An early answer that spares the work below. Two requests can both get past it, so the
      // conditional update further down decides.
      if (o.house_id !== null) throw conflict(`该线索已转为房源（编号 ${o.house_id}）`)
      const regions = await loadRegions(db)
      // Later spreads win: fixed defaults, then the lead's own values, then what staff sent, and
      // `listed: false` last. A body of room 3 and listed true gives three rooms, still unlisted.
      // A lead without a rent leaves rentYuan out instead of sending null.
      const raw = {
        type: 2,
        hall: 1,
        bathroom: 1,
        oriented: 0,
        leaseStatus: 0,
        boutique: 0,
        isElevator: 0,
        heatingType: 1,
        isShortRent: 0,
        isFree: 0,
        greeningRate: '30%',
        subways: [],
        pictures: [],
        address: o.address,
        room: o.room_type ?? 1,
        ...(o.expect_rent_fen === null ? {} : { rentYuan: yuanText(o.expect_rent_fen) }),
        ...request.body,
        listed: false,
      }
      const c = checkHouse(raw, { regions, pictureExists: () => false, thisYear: chinaYear() }, true)
      if (!c.ok) throw invalidInput(`请检查：${Object.values(c.fields).join('；')}`, c.fields)
      const houseId = await catalogueTransaction(db, async (trx) => {
        // A duplicate becomes a conflict naming the existing house; other errors pass through
        // unchanged.
        const id = await saveHouse(trx, regions, c.house).catch((e) => {
          if (e instanceof DuplicateHouse) throw conflict(`这套房源已存在（房源 ${e.houseId}）`)
          throw e
        })
        // Claims the lead only while it has no house. If two conversions run at once, the later
        // update matches no row, and the conflict thrown next undoes the house it had just saved.
        const taken = await trx
          .updateTable('owner_room_reports')
          .set({ house_id: id, lead_updated_at: new Date().toISOString() })
          .where('id', '=', o.id)
          .where('house_id', 'is', null)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 0) throw conflict('该线索已转为房源')
        // The house is read back within the transaction, so the entry records what was stored
        // rather than what was sent. A second entry records the conversion under the lead.
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'house.create',
          recordType: 'house',
          recordId: id,
          after: await houseById(trx, id, regions),
        })
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'owner_lead.convert',
          recordType: 'owner_lead',
          recordId: o.id,
          after: { houseId: id },
        })
        return id
      })
      return { houseId, lead: view(await one(db, o.id)) }
    },
  )
})
