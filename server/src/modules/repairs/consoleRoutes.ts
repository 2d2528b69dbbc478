/*
 * Serves the staff console's repair desk: listing, reading and moving work orders, and the photos
 * that go with them. Reads pass through one joined query and a visibility check that hides other
 * people's orders from staff who may not see all. The steps start, complete, note, assign and
 * cancel all go through act, which checks, updates and records in one transaction and then answers
 * with the fresh detail. Staff photos are uploaded beforehand and named in the step that uses
 * them. The overdue limit is settled once, when the plugin is registered, and shared by the list
 * and the detail.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RepairAssignees, RepairDetail, type RepairItem, RepairPage, RepairPhoto } from 'contract/answers'
import type { RepairState } from 'contract/enums'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { fileAnswer } from '../../lib/fileAnswer'
import { likeContains } from '../../lib/listing'
import { textLength } from '../../lib/text'
import { chinaDayStartIso, Day } from '../../lib/time'
import { readOneFile as readFormFile } from '../../lib/uploadForm'
import { keepStaffPhoto, readStaffPhoto, readUpload, STAFF_PHOTO_NAME } from '../files'
import { addMemberMessage } from '../messages'
import { conflict, forbidden, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import {
  addRepairEvent,
  isFinished,
  mayAct,
  nextState,
  REPAIR_STATES,
  type RepairAction,
  seesAll,
  stateSpans,
  stateText,
} from './workOrder'

type Db = Kysely<DB>
/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused by the schema before
 * it reaches a query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const NOTE_MAX = 500
const PHOTOS_MAX = 9

export const DEFAULT_OVERDUE_HOURS = 48

/** Hours after filing that an unfinished order counts as overdue: REPAIR_OVERDUE_HOURS, else 48. */
export function overdueHoursFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.REPAIR_OVERDUE_HOURS
  // An empty value has to be caught here, because Number('') is 0 and would be refused below.
  if (raw === undefined || raw === '') return DEFAULT_OVERDUE_HOURS
  const n = Number(raw)
  // Whole hours from 1 to 8760 pass; "0", "1.5" and "48h" (which becomes NaN) throw.
  if (!Number.isInteger(n) || n < 1 || n > 24 * 365)
    throw new Error(`REPAIR_OVERDUE_HOURS: not a number of hours: ${raw}`)
  return n
}

/**
 * Verbs that complete the conflict message in act when the order's state does not allow the
 * action.
 */
const ACTION_TEXT: Record<RepairAction, string> = {
  assign: '派单',
  start: '开始维修',
  complete: '完成',
  cancel: '取消',
  note: '添加备注',
}

async function readOneFile(request: FastifyRequest): Promise<Buffer> {
  return (await readFormFile(request)).buf
}

/**
 * Missing, null and blank input all become null, so callers test one value for "no note". The
 * length is measured after trimming, so spaces around a text of 500 characters do not count
 * against it.
 */
function noteOf(raw: unknown, label = '备注'): string | null {
  if (raw === undefined || raw === null) return null
  if (typeof raw !== 'string') throw invalidInput(`${label}格式不正确`, { note: '须为文字' })
  const t = raw.trim()
  if (textLength(t) > NOTE_MAX) throw invalidInput(`${label}最多 ${NOTE_MAX} 个字`, { note: `最多 ${NOTE_MAX} 个字` })
  return t === '' ? null : t
}

/**
 * Accepts only names that match the staff photo pattern and have a row in repair_photos. The limit
 * of nine applies to the list as sent, before duplicates are dropped, and the order of first
 * appearance is kept.
 */
async function photosOf(db: Db, raw: unknown): Promise<string[]> {
  if (raw === undefined || raw === null) return []
  if (
    !Array.isArray(raw) ||
    raw.length > PHOTOS_MAX ||
    raw.some((n) => typeof n !== 'string' || !STAFF_PHOTO_NAME.test(n))
  ) {
    throw invalidInput(`照片最多 ${PHOTOS_MAX} 张，须为本页上传的照片`, { photos: '照片无效' })
  }
  // The names must be distinct for the count below to work: [a, a, b] shrinks to two names, and
  // two rows have to come back.
  const names = [...new Set(raw as string[])]
  if (names.length === 0) return []
  const found = await db.selectFrom('repair_photos').select('stored_name').where('stored_name', 'in', names).execute()
  if (found.length !== names.length) throw invalidInput('照片无效，请重新上传', { photos: '照片无效' })
  return names
}

const photoView = (name: string) => ({ name, url: `/api/console/repairs/photos/${name}` })

/**
 * The joins shared by the list and the single order. Staff is a left join because an order without
 * an assignee must still appear; the lease and the member are required.
 */
function repairBase(db: Db) {
  return db
    .selectFrom('repairs as r')
    .innerJoin('leases as l', 'l.id', 'r.lease_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('staff as a', 'a.id', 'r.assignee_id')
}

/**
 * The as const keeps the literal column names that Kysely needs for its types. Keep the list in
 * step with BaseRow, since results are cast to that type.
 */
const BASE_COLUMNS = [
  'r.id',
  'r.state',
  'r.state_at',
  'r.created_at',
  'r.repair_content',
  'r.easy_repair_time',
  'r.contact_name',
  'r.contact_phone_no',
  'r.contact_account_no',
  'r.assignee_id',
  'r.cancel_reason',
  'r.rating',
  'r.rating_comment',
  'r.rated_at',
  'r.member_id',
  'l.address',
  'l.house_plan_id',
  'm.phone_no',
  'm.name as member_name',
  'a.display_name as assignee_name',
] as const

/**
 * Query results are cast to this shape, so a column dropped from BASE_COLUMNS can leave a field
 * undefined without a compile error.
 */
type BaseRow = {
  id: number
  state: string
  state_at: string | null
  created_at: string
  repair_content: string
  easy_repair_time: string
  contact_name: string
  contact_phone_no: string
  contact_account_no: string
  assignee_id: number | null
  cancel_reason: string | null
  rating: number | null
  rating_comment: string | null
  rated_at: string | null
  member_id: number
  address: string
  house_plan_id: number | null
  phone_no: string
  member_name: string | null
  assignee_name: string | null
}

/**
 * Builds the view that the list and the detail share. The caller passes the moment as at, so all
 * rows of a page are measured against the same instant. With a limit of 48 hours an unfinished
 * order is overdue from minute 2880 on, not at 2879; a finished one is not overdue at any age and
 * has no stateMinutes.
 */
function itemView(r: BaseRow, overdueHours: number, at: number): RepairItem {
  // Whole minutes, rounded down: 119 seconds count as 1. A filing time ahead of this clock gives
  // 0, not a negative age.
  const ageMinutes = Math.max(0, Math.floor((at - Date.parse(r.created_at)) / 60_000))
  // An order without a state_at has been in its state since it was filed.
  const stateSince = r.state_at ?? r.created_at
  return {
    id: r.id,
    state: r.state as RepairState,
    stateText: stateText(r.state),
    content: r.repair_content,
    address: r.address,
    houseId: r.house_plan_id,
    easyRepairTime: r.easy_repair_time,
    contact: { name: r.contact_name, phone: r.contact_account_no || r.contact_phone_no },
    member: { id: r.member_id, phoneNo: r.phone_no, name: r.member_name },
    assignee: r.assignee_id === null ? null : { id: r.assignee_id, displayName: r.assignee_name },
    filedAt: r.created_at,
    stateSince,
    ageMinutes,
    stateMinutes: isFinished(r.state) ? null : Math.max(0, Math.floor((at - Date.parse(stateSince)) / 60_000)),
    overdue: !isFinished(r.state) && ageMinutes >= overdueHours * 60,
    cancelReason: r.cancel_reason,
    rating: r.rating,
    ratingComment: r.rating_comment,
    ratedAt: r.rated_at,
  }
}

export const repairDeskRoutes: FastifyPluginAsyncTypebox<{ overdueHours?: number }> = async (app, opts) => {
  const { db, config } = app
  // An explicit option wins over the environment. Reading the variable here makes a bad value fail
  // at registration and not on a later request.
  const overdueHours = opts.overdueHours ?? overdueHoursFromEnv()

  /** The order as this staff member may see it: 维修 do not learn of orders that are not theirs. */
  async function visibleRepair(trx: Db, request: FastifyRequest, id: number): Promise<BaseRow> {
    // The handle may be the plain database or an open transaction; act passes its transaction so
    // that the check and the update work on the same read.
    const me = staffOf(request)
    const r = (await repairBase(trx).select(BASE_COLUMNS).where('r.id', '=', id).executeTakeFirst()) as
      | BaseRow
      | undefined
    if (!r || (!seesAll(me.role) && r.assignee_id !== me.id)) throw notFound('报修')
    return r
  }

  // The visibility check comes first, so history and pictures are not queried for an order this
  // person may not see.
  async function detail(id: number, request: FastifyRequest): Promise<RepairDetail> {
    const r = await visibleRepair(db, request, id)
    // Both staff joins are left joins because an event may name nobody: a tenant's rating is
    // stored without staff and without assignee. Ordering by id gives stateSpans the events in the
    // order they were recorded.
    const events = await db
      .selectFrom('repair_events as e')
      .leftJoin('staff as s', 's.id', 'e.staff_id')
      .leftJoin('staff as a', 'a.id', 'e.assignee_id')
      .select([
        'e.id',
        'e.kind',
        'e.state',
        'e.staff_id',
        'e.assignee_id',
        'e.note',
        'e.photos_json',
        'e.created_at',
        's.display_name as staff_name',
        'a.display_name as assignee_name',
      ])
      .where('e.repair_id', '=', id)
      .orderBy('e.id')
      .execute()
    // The addresses below use the place in this order, counted from 1, and not the stored
    // position. The picture route finds its file by the same order, so the two must sort alike.
    const pictures = await db
      .selectFrom('repair_pictures')
      .select('position')
      .where('repair_id', '=', id)
      .orderBy('position')
      .execute()
    // One instant for the ages and for the end of the spans, so the figures in one answer agree.
    const at = Date.now()
    return {
      ...itemView(r, overdueHours, at),
      overdueHours,
      pictures: pictures.map((_, i) => `/api/console/repairs/${id}/pictures/${i + 1}`),
      events: events.map((e) => ({
        id: e.id,
        kind: e.kind,
        state: e.state,
        stateText: stateText(e.state),
        staff: e.staff_id === null ? null : { id: e.staff_id, displayName: e.staff_name },
        assignee: e.assignee_id === null ? null : { id: e.assignee_id, displayName: e.assignee_name },
        note: e.note,
        photos: (e.photos_json ? (JSON.parse(e.photos_json) as string[]) : []).map(photoView),
        at: e.created_at,
      })),
      spans: stateSpans(r.created_at, events, new Date(at).toISOString()),
    }
  }

  /**
   * One step of a work order, in one transaction with its history event, its audit entry and the tenant's
   * message. The update only applies to the state that was read, so two staff acting at once cannot both move it.
   */
  async function act(
    request: FastifyRequest,
    id: number,
    action: RepairAction,
    input: { assigneeId?: number; note?: unknown; photos?: unknown; reason?: unknown },
  ) {
    const me = staffOf(request)
    await db.transaction().execute(async (trx) => {
      // The checks run from general to specific: an order out of sight is not found, a forbidden
      // action is refused, and only then does the state decide.
      const r = await visibleRepair(trx, request, id)
      if (!mayAct(me.role, action, r.assignee_id === me.id)) throw forbidden()
      // The target can equal the current state, as when only a note is added; moved is then false
      // further down.
      const to = nextState(action, r.state)
      if (!to) throw conflict(`${stateText(r.state)}的报修不能${ACTION_TEXT[action]}`)
      // A cancellation sends its text as reason, the other actions as note; from here on both
      // travel as note.
      const note = action === 'cancel' ? noteOf(input.reason, '取消原因') : noteOf(input.note)
      const photos = await photosOf(trx, input.photos)
      // noteOf has already turned blanks into null, so a reason of spaces alone is refused too.
      if (action === 'cancel' && !note) throw invalidInput('请填写取消原因', { reason: '请填写取消原因' })
      if (action === 'note' && !note && photos.length === 0) {
        throw invalidInput('请填写备注或上传照片', { note: '请填写备注或上传照片' })
      }
      // Every action but assign writes the present assignee back unchanged.
      let assigneeId = r.assignee_id
      if (action === 'assign') {
        // An absent id falls back to 0, while the assign route's schema accepts ids from 1 only.
        // If no row is found, the role test below refuses it like a wrong role.
        const a = await trx
          .selectFrom('staff')
          .select(['id', 'role', 'state'])
          .where('id', '=', input.assigneeId ?? 0)
          .executeTakeFirst()
        if (a?.role !== 'repair' || a.state !== 'active') {
          throw invalidInput('只能派给在职的维修人员', { assigneeId: '请选择维修人员' })
        }
        // Without this, assigning to the same person again would add an event and an audit entry
        // for a hand-over that did not happen.
        if (a.id === r.assignee_id) throw conflict('该报修已派给这位维修人员')
        assigneeId = a.id
      }
      const at = new Date().toISOString()
      // state_at is set only on a real change of state, so a note does not restart the
      // stateMinutes count.
      const moved = to !== r.state
      // The assignee is compared as well as the state, because a hand-over may leave the state as
      // it was. If two staff move an order from A to B and to C, the second no longer finds A and
      // changes no row. An unassigned order needs "is null", since "= null" matches nothing in
      // SQL.
      const changed = await trx
        .updateTable('repairs')
        .set({
          state: to,
          assignee_id: assigneeId,
          ...(moved ? { state_at: at } : {}),
          ...(action === 'cancel' ? { cancel_reason: note } : {}),
        })
        .where('id', '=', id)
        .where('state', '=', r.state)
        .where((eb) => (r.assignee_id === null ? eb('assignee_id', 'is', null) : eb('assignee_id', '=', r.assignee_id)))
        .executeTakeFirst()
      // Thrown before the event, the audit entry and the message are written, so the request that
      // came second leaves no trace of a step.
      if (Number(changed.numUpdatedRows) === 0) throw conflict('报修已被他人处理，请刷新后重试')
      // Start, complete and cancel are all stored as kind "state"; the state reached tells them
      // apart. The assignee is recorded only for an assignment.
      await addRepairEvent(trx, {
        repairId: id,
        kind: action === 'assign' ? 'assign' : action === 'note' ? 'note' : 'state',
        state: to,
        staffId: me.id,
        assigneeId: action === 'assign' ? assigneeId : null,
        note,
        photos,
        at,
      })
      // The audit keeps state and assignee from both sides of the step; an empty note or photo
      // list is left out of the entry.
      await writeAudit(trx, {
        staffId: me.id,
        ip: request.ip,
        action: `repair.${action}`,
        recordType: 'repair',
        recordId: id,
        before: { state: r.state, assigneeId: r.assignee_id },
        after: { state: to, assigneeId, ...(note ? { note } : {}), ...(photos.length ? { photos } : {}) },
      })
      // The tenant hears of every change of state and every note, never of a hand-over between staff.
      if (moved || action === 'note') {
        // Array.from splits by code point, so the cut cannot fall inside a surrogate pair. A text
        // of 25 Chinese characters becomes its first 20 and an ellipsis.
        const what =
          r.repair_content.length > 20 ? `${Array.from(r.repair_content).slice(0, 20).join('')}…` : r.repair_content
        // Written on the same transaction, so the tenant gets no message about a step that was
        // rolled back. The body prefers the cancel reason, then the note, and names the new state
        // only when there is neither.
        await addMemberMessage(trx, {
          memberId: r.member_id,
          kind: 'repair',
          title: moved ? `报修${stateText(to)}` : '报修有新进展',
          body:
            action === 'cancel'
              ? `您的报修「${what}」已取消：${note}`
              : note
                ? `您的报修「${what}」：${note}`
                : `您的报修「${what}」${stateText(to)}`,
          link: { screen: 'Repair', id },
          pictures: photos,
        })
      }
    })
    // Read after the commit and outside the transaction, so the answer is the stored result,
    // including the event just added.
    return detail(id, request)
  }

  // This permission covers the start, complete and notes routes as well as the reading ones;
  // whether a person may take such a step on a given order is decided by mayAct inside act.
  await app.register(
    guarded('repairs.read', async (g) => {
      g.get(
        '/repairs',
        {
          schema: {
            querystring: Type.Object({
              state: Type.Optional(Type.Union([...Object.keys(REPAIR_STATES), 'open'].map((s) => Type.Literal(s)))),
              assigneeId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
              overdue: Type.Optional(Type.Boolean()),
              q: Type.Optional(Type.String({ maxLength: 50 })),
              /** China days the request was filed, inclusive. */
              from: Type.Optional(Day),
              to: Type.Optional(Day),
              page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
              pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
            }),
            response: { 200: RepairPage },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const { state, assigneeId, overdue, q, from, to } = request.query
          const page = request.query.page ?? 1
          const pageSize = request.query.pageSize ?? 20
          let base = repairBase(db)
          // Staff who may not see all are held to their own orders, and an assigneeId they send is
          // ignored.
          if (!seesAll(me.role)) base = base.where('r.assignee_id', '=', me.id)
          else if (assigneeId !== undefined) base = base.where('r.assignee_id', '=', assigneeId)
          if (state === 'open' || overdue) base = base.where('r.state', 'not in', ['done', 'cancelled'])
          else if (state) base = base.where('r.state', '=', state)
          // With 48 hours the cutoff is 172,800,000 ms before now, the same limit that itemView
          // applies in minutes. toISOString gives fixed-width UTC text, which sorts in time order.
          if (overdue) {
            base = base.where('r.created_at', '<=', new Date(Date.now() - overdueHours * 3_600_000).toISOString())
          }
          if (from) base = base.where('r.created_at', '>=', chinaDayStartIso(from))
          // The end is the start of the following China day, exclusive, so the whole of the last
          // day counts: 2024-05-03 takes requests filed before 2024-05-03T16:00Z.
          if (to) base = base.where('r.created_at', '<', chinaDayStartIso(to, 1))
          // A search of spaces alone becomes empty and does not filter.
          const text = (q ?? '').trim()
          if (text) {
            const like = likeContains(text)
            base = base.where((eb) =>
              eb.or([
                eb('l.address', 'like', like),
                eb('r.repair_content', 'like', like),
                eb('m.phone_no', 'like', like),
              ]),
            )
          }
          // Kysely's builders are immutable, so selecting the count leaves base free for the rows
          // query. Both carry the same filters, and the count comes without the page limit.
          const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          // Page 3 at 20 per page skips 40 rows. The id settles equal filing times, so the order
          // stays the same from page to page.
          const rows = (await base
            .select(BASE_COLUMNS)
            // Oldest open work first would hide new ones; newest first, as the tenant's list does.
            .orderBy('r.created_at', 'desc')
            .orderBy('r.id', 'desc')
            .limit(pageSize)
            .offset((page - 1) * pageSize)
            .execute()) as BaseRow[]
          const at = Date.now()
          return {
            total: Number(total.n),
            page,
            pageSize,
            overdueHours,
            items: rows.map((r) => itemView(r, overdueHours, at)),
          }
        },
      )

      g.get('/repairs/:id', { schema: { params: Id, response: { 200: RepairDetail } } }, async (request) =>
        detail(request.params.id, request),
      )

      g.get(
        '/repairs/:id/pictures/:n',
        {
          schema: {
            params: Type.Object({ ...Id.properties, n: Type.Integer({ minimum: 1, maximum: 100 }) }),
            response: { 200: fileAnswer("The repair's n-th picture, as the tenant sent it", ['image/*']) },
          },
        },
        async (request, reply) => {
          // Called for its check alone: it throws when the order is missing or hidden, before any
          // file is looked up.
          await visibleRepair(db, request, request.params.id)
          // The n-th picture in position order: n = 1 skips none. This counts places, so gaps in
          // the stored positions do not matter.
          const u = await db
            .selectFrom('repair_pictures as p')
            .innerJoin('uploads as u', 'u.id', 'p.upload_id')
            .select(['u.stored_name', 'u.content_type'])
            .where('p.repair_id', '=', request.params.id)
            .orderBy('p.position')
            .offset(request.params.n - 1)
            .limit(1)
            .executeTakeFirst()
          // A file that cannot be read becomes null and is answered as not found, the same as a
          // picture number past the end.
          const buf = u ? await readUpload(config, db, u).catch(() => null) : null
          if (!u || !buf) throw notFound('图片')
          // Tenants' pictures are private to the viewer: no-store keeps browsers and proxies from
          // holding a copy.
          return reply.header('content-type', u.content_type).header('cache-control', 'private, no-store').send(buf)
        },
      )

      // The path and the action differ only for notes, whose action is "note".
      for (const [route, action] of [
        ['start', 'start'],
        ['complete', 'complete'],
        ['notes', 'note'],
      ] as const) {
        g.post(
          `/repairs/:id/${route}`,
          { schema: { params: Id, response: { 200: RepairDetail } } },
          async (request) => {
            // These routes declare no body schema, so the step may be sent without a body; act
            // checks the types of note and photos itself.
            const body = (request.body ?? {}) as { note?: unknown; photos?: unknown }
            return act(request, request.params.id, action, body)
          },
        )
      }

      // Uploading comes before the step: the name returned here is what the client later sends in
      // photos, where photosOf looks it up in repair_photos.
      g.post('/repairs/photos', { schema: { response: { 200: RepairPhoto } } }, async (request) => {
        const me = staffOf(request)
        const buf = await readOneFile(request)
        const name = await keepStaffPhoto(config, db, 'repair_photos', me.id, buf)
        if (!name) throw invalidInput('只能上传 JPG、PNG 或 WebP 图片')
        return photoView(name)
      })

      g.get(
        '/repairs/photos/:name',
        {
          schema: {
            params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
            response: { 200: fileAnswer('A photo staff took of their work', ['image/*']) },
          },
        },
        async (request, reply) => {
          const photo = await readStaffPhoto(config, db, 'repair_photos', request.params.name)
          if (!photo) throw notFound('照片')
          return reply
            .header('content-type', photo.contentType)
            .header('cache-control', 'private, no-store')
            .send(photo.body)
        },
      )
    }),
  )

  // Handing out and cancelling need a permission of their own; act still applies mayAct and the
  // state rules on top of it.
  await app.register(
    guarded('repairs.assign', async (g) => {
      g.get('/repairs/assignees', { schema: { response: { 200: RepairAssignees } } }, async () => {
        // Orders are counted per assignee in a subquery and joined from the left, so a repairer
        // with no open orders stays in the list. Their n is null and becomes 0 below.
        const rows = await db
          .selectFrom('staff as s')
          .leftJoin(
            db
              .selectFrom('repairs')
              .select(['assignee_id', (eb) => eb.fn.countAll<number>().as('n')])
              .where('state', 'in', ['assigned', 'in_progress'])
              .groupBy('assignee_id')
              .as('o'),
            'o.assignee_id',
            's.id',
          )
          .select(['s.id', 's.name', 's.display_name', 'o.n'])
          .where('s.role', '=', 'repair')
          .where('s.state', '=', 'active')
          .orderBy('s.display_name')
          .execute()
        return {
          items: rows.map((r) => ({
            id: r.id,
            name: r.name,
            displayName: r.display_name,
            openOrders: Number(r.n ?? 0),
          })),
        }
      })

      g.post(
        '/repairs/:id/assign',
        {
          schema: {
            params: Id,
            body: Type.Object({
              assigneeId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              note: Type.Optional(Type.Unknown()),
            }),
            response: { 200: RepairDetail },
          },
        },
        async (request) => act(request, request.params.id, 'assign', request.body),
      )

      // The reason is Unknown in the schema so that noteOf can refuse a wrong type with its own
      // message; the key itself must be present.
      g.post(
        '/repairs/:id/cancel',
        { schema: { params: Id, body: Type.Object({ reason: Type.Unknown() }), response: { 200: RepairDetail } } },
        async (request) => act(request, request.params.id, 'cancel', request.body),
      )
    }),
  )
}
