/*
 * Serves the console's leases: a filtered list, a detail page, and the actions that create, renew,
 * terminate, end or cancel one. A write passes its schema, then the field checks here, which turn
 * yuan into integer fen and name the field at fault, before a lease function does the work. The
 * detail takes its base row from the list query, so both show a lease alike, and it is read again
 * after a write to form the answer. Early termination has a preview of the figures and a
 * confirmation that carries the expected result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  LeaseClosed,
  LeaseDetail,
  LeaseLocks,
  LeasePage,
  LeaseTerminated,
  type SettlementFigures,
  SettlementPreview,
} from 'contract/answers'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import {
  containsAny,
  countOf,
  fenBetween,
  houseInRegion,
  pageOf,
  type RegionFilter,
  RegionFilters,
  YuanFilter,
} from '../../lib/listing'
import { parseYuan } from '../../lib/money'
import { Day, isYmd } from '../../lib/time'
import { guarded, invalidInput, staffOf } from '../staff'
import type { Settlement } from './earlyTermination'
import { leaseBills } from './leaseBills'
import {
  type Actor,
  cancelLease,
  createLease,
  endLease,
  LEASE_STATE_TEXT,
  type LeaseState,
  leaseView,
  previewTermination,
  renewLease,
  terminateLease,
} from './leases'
import { isPayCycle, PAY_CYCLE_TEXT, type PayCycle } from './rent'

type Db = Kysely<DB>
/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is turned away by the schema
 * before any query runs.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
/**
 * Takes text or a number and checks no amount itself: range and decimals are left to fenField.
 */
const YuanValue = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])
/** The largest monthly rent or deposit the console takes, in fen (1,000,000 yuan). */
const MAX_FEN = 100_000_000

/** Yuan of a request field in fen, or a 400 naming the field. */
export function fenField(value: unknown, field: string, label: string, opts: { min?: number; max?: number } = {}) {
  const fen = parseYuan(value)
  const min = opts.min ?? 0
  const max = opts.max ?? MAX_FEN
  // Both bounds are inclusive and in fen, while the message shows yuan. With min 1 and the default
  // max, 0 is refused and the text reads 0.01 到 1000000 元.
  if (fen === undefined || fen < min || fen > max) {
    const message = `${label}须为 ${(min / 100).toFixed(2)} 到 ${max / 100} 元之间、最多两位小数的金额`
    throw invalidInput(message, { [field]: message })
  }
  return fen
}

/**
 * The body schemas only cap a date at 10 characters, so its format is checked here. The string
 * comes back unchanged, and how two dates relate is not looked at.
 */
function dateField(value: string, field: string, label: string) {
  if (!isYmd(value)) throw invalidInput(`${label}须为 YYYY-MM-DD 格式的日期`, { [field]: '日期格式应为 YYYY-MM-DD' })
  return value
}

/**
 * The schema admits any short string; this check narrows it to a PayCycle, so callers need no
 * cast.
 */
function cycleField(value: unknown): PayCycle {
  if (!isPayCycle(value)) {
    throw invalidInput('付款方式须为 monthly、quarterly、half_yearly 或 yearly', { payCycle: '请选择付款方式' })
  }
  return value
}

/**
 * The schema asks for an integer but sets no range, so 0 or 32 reaches this check and gets a
 * message tied to the dueDay field.
 */
function dueDayField(value: number) {
  if (!Number.isInteger(value) || value < 1 || value > 31) {
    throw invalidInput('交租日须为 1 到 31', { dueDay: '须为 1 到 31' })
  }
  return value
}

const actor = (request: { ip: string }, staffId: number): Actor => ({ staffId, ip: request.ip })

/**
 * Filters add up: a lease must meet each one given, and one left out narrows nothing.
 */
export interface LeaseFilter extends RegionFilter {
  id?: number
  state?: string
  q?: string
  memberId?: number
  houseId?: number
  /** Last days, inclusive. */
  endFrom?: string
  endTo?: string
  minRentYuan?: string
  maxRentYuan?: string
}

/**
 * Taken from the text map, so a state added there is also accepted by the state filter in
 * LeaseQuery.
 */
const STATES = Object.keys(LEASE_STATE_TEXT) as LeaseState[]

/**
 * Builds the joins and conditions without choosing columns, so the count and the page of rows
 * share the same filter. The left join keeps leases that have no terms row; an inner join there
 * would drop them from the list.
 */
function leaseQuery(db: Db, f: LeaseFilter) {
  let q = db
    .selectFrom('leases as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .leftJoin('lease_terms as t', 't.lease_id', 'l.id')
  if (f.id !== undefined) q = q.where('l.id', '=', f.id)
  if (f.memberId !== undefined) q = q.where('l.member_id', '=', f.memberId)
  if (f.houseId !== undefined) q = q.where('l.house_plan_id', '=', f.houseId)
  // An empty string is a permitted value of the filter and means any state, hence the truthiness
  // test instead of a comparison with undefined.
  if (f.state) {
    const state = f.state
    // Demo leases have no terms: theirs is their status.
    q = q.where((eb) =>
      eb.or([
        eb('t.state', '=', state),
        ...(state === 'active' ? [eb.and([eb('t.state', 'is', null), eb('l.status', '=', 1)])] : []),
        ...(state === 'ended' ? [eb.and([eb('t.state', 'is', null), eb('l.status', '=', 0)])] : []),
      ]),
    )
  }
  if (f.q) {
    q = q.where(containsAny(f.q, ['m.phone_no', 'm.name', 'l.address', 'l.account_no']))
  }
  if (f.endFrom) q = q.where('l.end_date', '>=', f.endFrom)
  if (f.endTo) q = q.where('l.end_date', '<=', f.endTo)
  // Both rent bounds go in together as yuan text and are compared with the fen column; when no
  // condition comes back, rent is not filtered.
  const rent = fenBetween('l.monthly_rent_fen', f.minRentYuan, f.maxRentYuan)
  if (rent) q = q.where(rent)
  const region = houseInRegion(db, 'l.house_plan_id', f)
  if (region) q = q.where(region)
  return q
}

/**
 * Returns one page, highest id first, plus the total over all pages. The ids give a fixed order,
 * so pages do not shuffle between requests.
 */
export async function listLeases(db: Db, f: LeaseFilter, page: number, pageSize: number): Promise<LeasePage> {
  // Kysely builders are immutable, so counting from base leaves it unchanged for the select that
  // follows.
  const base = leaseQuery(db, f)
  const total = await countOf(base)
  const rows = await base
    .select([
      'l.id',
      'l.member_id',
      'm.name',
      'm.phone_no',
      'l.house_plan_id',
      'l.address',
      'l.account_no',
      'l.status',
      'l.start_date',
      'l.end_date',
      'l.monthly_rent_fen',
      'l.created_at',
      't.deposit_fen',
      't.pay_cycle',
      't.due_day',
      't.state',
      't.renewed_from',
    ])
    .orderBy('l.id', 'desc')
    .$call(pageOf(page, pageSize))
    .execute()
  return {
    total,
    page,
    pageSize,
    items: rows.map((r) => {
      // A lease without terms takes its state from status: 1 reads as active, anything else as
      // ended. This has to stay in step with the state filter in leaseQuery, or a lease could be
      // listed under one state and labelled with another. Such a row also reports managed as
      // false.
      const state = (r.state ?? (r.status === 1 ? 'active' : 'ended')) as LeaseState
      return {
        id: r.id,
        member: { id: r.member_id, name: r.name, phoneNo: r.phone_no },
        houseId: r.house_plan_id,
        address: r.address,
        accountNo: r.account_no,
        startDate: r.start_date,
        endDate: r.end_date,
        monthlyRent: money(r.monthly_rent_fen),
        deposit: r.deposit_fen === null ? null : money(r.deposit_fen),
        payCycle: r.pay_cycle,
        payCycleText: r.pay_cycle ? PAY_CYCLE_TEXT[r.pay_cycle as PayCycle] : '—',
        dueDay: r.due_day,
        state,
        stateText: LEASE_STATE_TEXT[state],
        managed: r.state !== null,
        renewedFrom: r.renewed_from,
        createdAt: r.created_at,
      }
    }),
  }
}

/**
 * Shapes a settlement for the preview, the termination answer and the stored copy in the detail.
 * With a deposit of 300000 fen, a rent refund of 50000 and a penalty of 20000, resultFen is 330000
 * and the kind is refund. At -5000 the result keeps its sign, the amount is 5000 fen and the kind
 * is due; exactly 0 is even.
 */
function settlementAnswer(s: Settlement): SettlementFigures {
  return {
    deposit: money(s.depositFen),
    rentRefund: money(s.rentRefundFen),
    rentDue: money(s.rentDueFen),
    otherDue: money(s.otherDueFen),
    penalty: money(s.penaltyFen),
    /** Signed: positive is refunded to the tenant, negative the tenant owes (what a confirmation repeats). */
    result: money(s.resultFen),
    /** The result as shown: always the positive amount, the kind saying which way it goes. */
    amount: money(Math.abs(s.resultFen)),
    kind: s.resultFen > 0 ? 'refund' : s.resultFen < 0 ? 'due' : 'even',
    kindText: s.resultFen > 0 ? '应退租客' : s.resultFen < 0 ? '租客应补缴' : '无需收退',
    settledBills: s.settledBillIds,
  }
}

/**
 * Gathers one lease from several tables with separate queries, run one after another, and joins
 * them in memory. The write routes call it once their change has resolved.
 */
async function leaseDetail(db: Db, id: number): Promise<LeaseDetail> {
  const v = await leaseView(db, id)
  // Reuses the list with an id filter and a page of one, so the names, money and state text are
  // worked out in one place.
  const [item] = (await listLeases(db, { id }, 1, 1)).items
  const contracts = await db
    .selectFrom('contracts')
    .select(['id', 'contract_no', 'status', 'signed_at', 'start_date', 'end_date'])
    .where('lease_id', '=', id)
    .orderBy('id')
    .execute()
  const bills = await leaseBills(db, id)
  // These are the lock rows tied to this lease, unlike /lease-locks below, which reads the locks
  // of a house.
  const locks = await db
    .selectFrom('locks')
    .select(['lock_id', 'lock_alias', 'lock_type', 'start_at', 'end_at'])
    .where('lease_id', '=', id)
    .execute()
  // Every password the lease was given, revoked ones too: the app's lock screen shows only those still held.
  const passwords = await db
    .selectFrom('lock_passwords as p')
    .leftJoin('house_locks as k', 'k.lock_id', 'p.lock_id')
    .select(['p.id', 'p.lock_id', 'k.lock_alias', 'p.start_at', 'p.end_at', 'p.created_at', 'p.revoked_at'])
    .where('p.lease_id', '=', id)
    .orderBy('p.id')
    .execute()
  // Undefined when the lease has no settlement row, which the answer turns into null.
  const settlement = await db.selectFrom('lease_settlements').selectAll().where('lease_id', '=', id).executeTakeFirst()
  // Looks forward to the leases made from this one; renewedFrom in the base row points the other
  // way.
  const renewals = await db
    .selectFrom('lease_terms')
    .select(['lease_id', 'state'])
    .where('renewed_from', '=', id)
    .execute()
  // lock_ids and the settlement detail are stored as JSON text and parsed here; a lease without
  // terms gets an empty lock list. A password's state rests on revoked_at alone, its end date
  // playing no part. A bill's total is the sum of its items: 300000 and 5000 fen give 305000.
  return {
    ...item,
    lockIds: v.terms ? (JSON.parse(v.terms.lock_ids) as number[]) : [],
    contracts: contracts.map((c) => ({
      id: c.id,
      contractNo: c.contract_no,
      status: c.status,
      statusText: c.status === 1 ? '已签署' : '待签署',
      signedAt: c.signed_at,
      startDate: c.start_date,
      endDate: c.end_date,
    })),
    locks: locks.map((l) => ({
      lockId: l.lock_id,
      alias: l.lock_alias,
      type: l.lock_type,
      startAt: l.start_at,
      endAt: l.end_at,
    })),
    passwords: passwords.map((p) => ({
      id: p.id,
      lockId: p.lock_id,
      alias: p.lock_alias ?? `门锁 ${p.lock_id}`,
      startAt: p.start_at,
      endAt: p.end_at,
      issuedAt: p.created_at,
      revokedAt: p.revoked_at,
      state: p.revoked_at ? 'revoked' : 'active',
      stateText: p.revoked_at ? '已收回' : '有效',
    })),
    bills: bills.map((b) => ({
      id: b.id,
      dueDate: b.prepaid_date,
      startDate: b.start_date,
      endDate: b.end_date,
      payStatus: b.pay_status,
      total: money(b.items.reduce((s, i) => s + i.amount_fen, 0)),
      items: b.items.map((i) => ({ classification: i.classification, amount: money(i.amount_fen) })),
    })),
    renewals: renewals.map((r) => ({ id: r.lease_id, state: r.state })),
    settlement: settlement
      ? {
          lastDay: settlement.end_date,
          ...settlementAnswer(JSON.parse(settlement.detail) as Settlement),
          reason: (JSON.parse(settlement.detail) as { reason?: string }).reason ?? '',
          billId: settlement.bill_id,
          refundId: settlement.refund_id,
          at: settlement.created_at,
        }
      : null,
  }
}

/**
 * The empty literal lets a form send its state field unset. The other literals follow STATES.
 */
const LeaseQuery = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal(''), ...STATES.map((s) => Type.Literal(s))])),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  memberId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  houseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  ...RegionFilters,
  endFrom: Type.Optional(Day),
  endTo: Type.Optional(Day),
  minRentYuan: Type.Optional(YuanFilter),
  maxRentYuan: Type.Optional(YuanFilter),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

export { LeaseQuery }

/**
 * Shared by the preview and the confirmation, so both accept the last day and penalty in the same
 * form.
 */
const TerminationBody = Type.Object({
  lastDay: Type.String({ maxLength: 10 }),
  penaltyYuan: Type.Optional(YuanValue),
})

/**
 * Splits the routes into two guarded groups, so reading needs leases.read and any change needs
 * leases.write.
 */
export const leaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  await app.register(
    guarded('leases.read', async (g) => {
      g.get('/leases', { schema: { querystring: LeaseQuery, response: { 200: LeasePage } } }, async (request) => {
        // Everything except the paging fields becomes a filter, so a field added to LeaseQuery is
        // passed on to listLeases without a change here.
        const { page = 1, pageSize = 20, ...f } = request.query
        // Trimming turns a search of only spaces into an empty string, which leaseQuery skips.
        return listLeases(db, { ...f, q: f.q?.trim() }, page, pageSize)
      })
      g.get('/leases/:id', { schema: { params: Id, response: { 200: LeaseDetail } } }, async (request) =>
        leaseDetail(db, request.params.id),
      )
      g.get(
        '/lease-locks',
        {
          schema: {
            querystring: Type.Object({ houseId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
            response: { 200: LeaseLocks },
          },
        },
        async (request) => {
          // The lock_id tiebreak keeps locks of the same type in a fixed order.
          const rows = await db
            .selectFrom('house_locks')
            .select(['lock_id', 'lock_alias', 'lock_type'])
            .where('house_id', '=', request.query.houseId)
            .orderBy('lock_type', 'desc')
            .orderBy('lock_id')
            .execute()
          return { items: rows.map((r) => ({ lockId: r.lock_id, alias: r.lock_alias, type: r.lock_type })) }
        },
      )
    }),
  )

  await app.register(
    guarded('leases.write', async (g) => {
      g.post(
        '/leases',
        {
          schema: {
            body: Type.Object({
              memberId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              houseId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              startDate: Type.String({ maxLength: 10 }),
              endDate: Type.String({ maxLength: 10 }),
              monthlyRentYuan: YuanValue,
              depositYuan: YuanValue,
              payCycle: Type.String({ maxLength: 20 }),
              dueDay: Type.Integer(),
              lockIds: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 10 })),
            }),
            response: { 200: LeaseDetail },
          },
        },
        async (request) => {
          const b = request.body
          const me = staffOf(request)
          // The field checks run while this argument is being built, so the first bad field throws
          // before createLease is called. Rent must be at least 1 fen, but the deposit may be 0.
          // Repeated lock ids collapse, so 7, 7, 9 becomes 7, 9, and a missing list becomes an
          // empty one.
          const id = await createLease(
            db,
            app.services.locks,
            {
              memberId: b.memberId,
              houseId: b.houseId,
              startDate: dateField(b.startDate, 'startDate', '开始日期'),
              endDate: dateField(b.endDate, 'endDate', '结束日期'),
              monthlyRentFen: fenField(b.monthlyRentYuan, 'monthlyRentYuan', '月租金', { min: 1 }),
              depositFen: fenField(b.depositYuan, 'depositYuan', '押金'),
              payCycle: cycleField(b.payCycle),
              dueDay: dueDayField(b.dueDay),
              lockIds: [...new Set(b.lockIds ?? [])],
            },
            actor(request, me.id),
          )
          return leaseDetail(db, id)
        },
      )

      g.post(
        '/leases/:id/renew',
        {
          schema: {
            params: Id,
            body: Type.Object({
              endDate: Type.String({ maxLength: 10 }),
              monthlyRentYuan: Type.Optional(YuanValue),
              payCycle: Type.Optional(Type.String({ maxLength: 20 })),
              dueDay: Type.Optional(Type.Integer()),
            }),
            response: { 200: LeaseDetail },
          },
        },
        async (request) => {
          const b = request.body
          // Only the end date is required. A missing or blank rent or pay cycle, or a missing due
          // day, is passed as undefined, leaving renewLease to decide; a blank rent must not reach
          // fenField, which is meant for amounts actually entered.
          const id = await renewLease(
            db,
            app.services.locks,
            request.params.id,
            {
              endDate: dateField(b.endDate, 'endDate', '结束日期'),
              monthlyRentFen:
                b.monthlyRentYuan === undefined || b.monthlyRentYuan === ''
                  ? undefined
                  : fenField(b.monthlyRentYuan, 'monthlyRentYuan', '月租金', { min: 1 }),
              payCycle: b.payCycle ? cycleField(b.payCycle) : undefined,
              dueDay: b.dueDay === undefined ? undefined : dueDayField(b.dueDay),
            },
            actor(request, staffOf(request).id),
          )
          // Uses the id renewLease returned, not the one in the path.
          return leaseDetail(db, id)
        },
      )

      g.post(
        '/leases/:id/termination/preview',
        { schema: { params: Id, body: TerminationBody, response: { 200: SettlementPreview } } },
        async (request) => {
          const b = request.body
          // A missing or blank penalty counts as 0. Neither the lock service nor an actor is
          // passed, unlike in the terminate route.
          const { settlement } = await previewTermination(
            db,
            request.params.id,
            dateField(b.lastDay, 'lastDay', '退租日期'),
            b.penaltyYuan === undefined || b.penaltyYuan === '' ? 0 : fenField(b.penaltyYuan, 'penaltyYuan', '违约金'),
          )
          // The day can be echoed as sent because dateField has already checked it and returns it
          // unchanged.
          return { lastDay: b.lastDay, ...settlementAnswer(settlement) }
        },
      )

      g.post(
        '/leases/:id/terminate',
        {
          schema: {
            params: Id,
            body: Type.Intersect([
              TerminationBody,
              Type.Object({
                expectedFen: Type.Integer(),
                reason: Type.String({ minLength: 1, maxLength: 200 }),
              }),
            ]),
            response: { 200: LeaseTerminated },
          },
        },
        async (request) => {
          const b = request.body
          // expectedFen is signed like resultFen, so the schema sets no minimum: a tenant owing 50
          // yuan is confirmed with -5000. The last day and penalty go through the same checks as
          // in the preview, so equal input gives equal arguments.
          const r = await terminateLease(
            db,
            app.services.locks,
            request.params.id,
            {
              lastDay: dateField(b.lastDay, 'lastDay', '退租日期'),
              penaltyFen:
                b.penaltyYuan === undefined || b.penaltyYuan === ''
                  ? 0
                  : fenField(b.penaltyYuan, 'penaltyYuan', '违约金'),
              expectedFen: b.expectedFen,
              reason: b.reason.trim(),
            },
            actor(request, staffOf(request).id),
          )
          // The lease is read only after terminateLease has resolved, so the detail is not a
          // picture from before the termination.
          return {
            settlement: settlementAnswer(r.settlement),
            billId: r.billId,
            refundId: r.refundId,
            locks: r.locks,
            lease: await leaseDetail(db, request.params.id),
          }
        },
      )

      g.post('/leases/:id/end', { schema: { params: Id, response: { 200: LeaseClosed } } }, async (request) => {
        // Awaited before the detail is read, so the returned lease reflects the outcome; the locks
        // come from endLease itself.
        const r = await endLease(db, app.services.locks, request.params.id, actor(request, staffOf(request).id))
        return { locks: r.locks, lease: await leaseDetail(db, request.params.id) }
      })

      g.post('/leases/:id/cancel', { schema: { params: Id, response: { 200: LeaseClosed } } }, async (request) => {
        // Follows the same order as the end route: cancel first, then read the lease for the
        // answer.
        const r = await cancelLease(db, app.services.locks, request.params.id, actor(request, staffOf(request).id))
        return { locks: r.locks, lease: await leaseDetail(db, request.params.id) }
      })
    }),
  )
}
