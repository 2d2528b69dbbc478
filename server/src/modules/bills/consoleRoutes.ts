/*
 * Serves the staff console's bills, bill runs, meter readings and utility prices, and exports the
 * bill listing for reuse. A bill filter goes into billQuery, which builds the joined query that
 * counting, summing, paging and batch reading all extend; billRows then picks the columns and
 * billItems turns the rows into answers. Amounts are held as whole fen, readings as hundredths of
 * a unit and unit prices as 1/10000 yuan, and are formatted on the way out. Readings, prices,
 * adjustments and waivers are stored with their audit record in one transaction, so neither exists
 * without the other.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  BillDetail,
  type BillItem,
  BillPage,
  BillRunAnswer,
  BillRuns,
  Done,
  MeterReading,
  MeterReadings,
  ReadingImport,
  UtilityPriceSet,
  UtilityPrices,
} from 'contract/answers'
import { BILL_STATES, type BillListState as BillView } from 'contract/enums'
import { parse } from 'csv-parse/sync'
import type { FastifyRequest } from 'fastify'
import { type Kysely, type SqlBool, sql } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import { containsAny, countOf, fenBetween, houseInRegion, pageOf, RegionFilters, YuanFilter } from '../../lib/listing'
import { BillState, billTotal } from '../../lib/money'
import { addMonths, chinaDay, chinaDayStartIso, Day, isMonth } from '../../lib/time'
import { readOneFile as readFormFile } from '../../lib/uploadForm'
import { fenField, isUniqueViolation, isUtilityKind, runBills, UTILITY_KINDS, type UtilityKind } from '../leasing'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import { applyBalances } from './offline'

/**
 * A Kysely transaction is itself a Kysely, so functions taking Db also accept the trx of an open
 * transaction, as lockUnpaid does.
 */
type Db = Kysely<DB>
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
/**
 * Counts data rows, without the header. The import looks up a house for each well-formed row, one
 * query at a time, so this also bounds that work.
 */
const MAX_IMPORT_ROWS = 5000

/**
 * The conditions combine with AND. An absent field sets none, and an empty state, q,
 * classification, date or month counts as absent.
 */
export interface BillFilter {
  id?: number
  state?: string
  q?: string
  memberId?: number
  leaseId?: number
  houseId?: number
  classification?: string
  /** Due dates, inclusive. */
  from?: string
  to?: string
  /** The dashboard's figures of a month: bills due in it, bills paid in it; and bills overdue today. */
  dueMonth?: string
  paidMonth?: string
  /**
   * Joins with state rather than replacing it: overdue together with state 'paid' matches no bill.
   */
  overdue?: boolean
  /** The bill's total, of all its items. */
  minYuan?: string
  maxYuan?: string
  cityId?: number
  districtId?: number
  areaId?: number
}

/**
 * The filter as it arrives in a query string, where blank choices come as ''. Months are only
 * limited in length here; listBills checks their form. overdue is '1' or '', which the route turns
 * into a boolean.
 */
export const BillQuery = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal(''), ...Object.keys(BILL_STATES).map((s) => Type.Literal(s))])),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  memberId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  leaseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  houseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  classification: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  dueMonth: Type.Optional(Type.String({ maxLength: 7 })),
  paidMonth: Type.Optional(Type.String({ maxLength: 7 })),
  overdue: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('')])),
  minYuan: Type.Optional(YuanFilter),
  maxYuan: Type.Optional(YuanFilter),
  ...RegionFilters,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

/** A bill's total as the list shows it: the sum of its items, read along their index by bill. */
const BILL_TOTAL = '(select coalesce(sum(bt.amount_fen), 0) from lease_cost_items bt where bt.detail_id = d.id)'

/**
 * Leases and members are joined by id, so each bill stays a single row and countOf counts bills.
 * Conditions on a bill's items must therefore be subqueries; joining the items here would repeat
 * the bill. The months in the filter must already be well formed, since they are spliced into date
 * strings.
 */
function billQuery(db: Db, f: BillFilter, today: string) {
  // Kysely builders are immutable: where returns a new query, so a result not assigned back to q
  // loses its condition.
  let q = db
    .selectFrom('lease_cost_details as d')
    .innerJoin('leases as l', 'l.id', 'd.lease_id')
    .innerJoin('members as m', 'm.id', 'd.member_id')
  if (f.id !== undefined) q = q.where('d.id', '=', f.id)
  if (f.memberId !== undefined) q = q.where('d.member_id', '=', f.memberId)
  if (f.leaseId !== undefined) q = q.where('d.lease_id', '=', f.leaseId)
  if (f.houseId !== undefined) q = q.where('l.house_plan_id', '=', f.houseId)
  if (f.from) q = q.where('d.prepaid_date', '>=', f.from)
  if (f.to) q = q.where('d.prepaid_date', '<=', f.to)
  if (f.dueMonth) {
    // The upper bound is the first day of the next month, exclusive, so no month length is needed:
    // a December filter ends before January 1 of the following year.
    q = q
      .where('d.prepaid_date', '>=', `${f.dueMonth}-01`)
      .where('d.prepaid_date', '<', `${addMonths(f.dueMonth, 1)}-01`)
  }
  if (f.paidMonth) {
    // As the dashboard counts a month's takings: by the payment's time, or the due date when no time was kept.
    const m = f.paidMonth
    const next = addMonths(m, 1)
    // paid_at is an instant while prepaid_date is a plain day, so only the former needs the
    // instants at which China's days begin. A payment at 23:30 UTC on the last day of a month is
    // 07:30 the next day in China and counts for the next month.
    const [from, to] = [chinaDayStartIso(`${m}-01`), chinaDayStartIso(`${next}-01`)]
    q = q
      .where('d.pay_status', '=', BillState.paid)
      .where((eb) =>
        eb.or([
          eb.and([eb('d.paid_at', '>=', from), eb('d.paid_at', '<', to)]),
          eb.and([
            eb('d.paid_at', 'is', null),
            eb('d.prepaid_date', '>=', `${m}-01`),
            eb('d.prepaid_date', '<', `${next}-01`),
          ]),
        ]),
      )
  }
  if (f.overdue) q = q.where('d.pay_status', '=', BillState.unpaid).where('d.prepaid_date', '<', today)
  // Finds overdue bills as well, because pay_status has no separate value for them; billStateOf
  // tells the two apart only when a bill is shown.
  if (f.state === 'unpaid') q = q.where('d.pay_status', '=', BillState.unpaid)
  if (f.state === 'paid') q = q.where('d.pay_status', '=', BillState.paid)
  if (f.state === 'waived') q = q.where('d.pay_status', '=', BillState.waived)
  // Must test the same as billStateOf, or the overdue list would contain bills shown in another
  // state.
  if (f.state === 'overdue') q = q.where('d.pay_status', '=', BillState.unpaid).where('d.prepaid_date', '<', today)
  if (f.classification) {
    const c = f.classification
    // An exists test rather than a join: a bill with two items of this classification would
    // otherwise be listed and counted twice.
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('lease_cost_items as ci')
          .select('ci.id')
          .whereRef('ci.detail_id', '=', 'd.id')
          .where('ci.classification', '=', c),
      ),
    )
  }
  if (f.q) {
    q = q.where(containsAny(f.q, ['m.phone_no', 'm.name', 'l.address']))
  }
  // BILL_TOTAL is raw SQL that refers to the alias d, so renaming that alias in this query breaks
  // it without a type error.
  const total = fenBetween(BILL_TOTAL, f.minYuan, f.maxYuan)
  if (total) q = q.where(total)
  const region = houseInRegion(db, 'l.house_plan_id', f)
  if (region) q = q.where(region)
  return q
}

/** A bill's state as every screen shows it: paid, waived, overdue once its due day is past, else unpaid. */
export function billStateOf(payStatus: number, due: string, today: string): BillView {
  if (payStatus === BillState.paid) return 'paid'
  if (payStatus === BillState.waived) return 'waived'
  // Both are YYYY-MM-DD text, so comparing the strings compares the days. A bill due today is
  // still unpaid; it turns overdue tomorrow.
  return due < today ? 'overdue' : 'unpaid'
}

/**
 * Runs the same filter three ways: a count, a sum and one page of rows. total and sum cover all
 * bills of the filter, not just the page returned.
 */
export async function listBills(
  db: Db,
  f: BillFilter,
  page: number,
  pageSize: number,
  now = new Date(),
): Promise<BillPage> {
  // Worked out once and used both for the query and for the shown states, so the two agree even
  // when midnight passes in between.
  const today = chinaDay(now)
  // Checked here as well as in the route's schema, because other callers can pass a BillFilter
  // that never went through BillQuery.
  for (const [k, v] of [
    ['from', f.from],
    ['to', f.to],
  ] as const) {
    if (v && !/^\d{4}-\d{2}-\d{2}$/.test(v))
      throw invalidInput(`${k} 须为 YYYY-MM-DD`, { [k]: '日期格式应为 YYYY-MM-DD' })
  }
  for (const [k, v] of [
    ['dueMonth', f.dueMonth],
    ['paidMonth', f.paidMonth],
  ] as const) {
    // Must come before billQuery, which hands the month to addMonths and builds date bounds from
    // it.
    if (v && !isMonth(v)) throw invalidInput(`${k} 须为 YYYY-MM`, { [k]: '月份格式应为 YYYY-MM' })
  }
  // Each query below is derived from this one without changing it, so the waived condition added
  // for the sum does not reach the rows or the count.
  const base = billQuery(db, f, today)
  const total = await countOf(base)
  // The sum is what the listed bills ask for: a waived bill asks for nothing (unless waived bills are asked for).
  const sum = await (f.state === 'waived' ? base : base.where('d.pay_status', '!=', BillState.waived))
    .innerJoin('lease_cost_items as si', 'si.detail_id', 'd.id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('si.amount_fen'), eb.lit(0)).as('fen'))
    .executeTakeFirstOrThrow()
  // The id settles the order among bills due on the same day; without it a bill could appear on
  // two pages or on none. billBatches depends on the same order.
  const rows = await billRows(base)
    .orderBy('d.prepaid_date', 'desc')
    .orderBy('d.id', 'desc')
    .$call(pageOf(page, pageSize))
    .execute()
  // The sum is coalesced to 0 when no item matches. Number() covers database drivers that return a
  // sum as text.
  return { total, sum: money(Number(sum.fen)), page, pageSize, items: await billItems(db, rows, today) }
}

/**
 * The literal types kept by "as const" let Kysely infer the row type, so a column added here also
 * appears in BillRow and can be used in billItems.
 */
const BILL_ROW = [
  'd.id',
  'd.member_id',
  'm.name',
  'm.phone_no',
  'd.lease_id',
  'l.address',
  'l.house_plan_id',
  'd.prepaid_date',
  'd.start_date',
  'd.end_date',
  'd.pay_status',
  'd.paid_at',
  'd.payment_order_id',
  'd.created_at',
] as const

const billRows = (q: ReturnType<typeof billQuery>) => q.select(BILL_ROW)
type BillRow = Awaited<ReturnType<ReturnType<typeof billRows>['execute']>>[number]

/** Bills as the console shows them, with their items and source: two queries for the whole batch. */
async function billItems(db: Db, rows: BillRow[], today: string): Promise<BillItem[]> {
  const ids = rows.map((r) => r.id)
  // An empty id list would give "in ()", which many databases reject, so both queries are skipped
  // when there are no bills.
  const items =
    ids.length === 0
      ? []
      : await db.selectFrom('lease_cost_items').selectAll().where('detail_id', 'in', ids).orderBy('sort').execute()
  const sources =
    ids.length === 0 ? [] : await db.selectFrom('bill_sources').selectAll().where('detail_id', 'in', ids).execute()
  // Filled in the query's sort order, so each bill's items keep that order without sorting again.
  const itemsOf = new Map<number, typeof items>()
  for (const i of items) {
    const list = itemsOf.get(i.detail_id)
    if (list) list.push(i)
    else itemsOf.set(i.detail_id, [i])
  }
  const sourceOf = new Map(sources.map((x) => [x.detail_id, x.kind]))
  // Maps over the given rows, not over the query results, so the bills stay in the caller's order
  // and a bill without items or source is still returned.
  return rows.map((r) => {
    const mine = itemsOf.get(r.id) ?? []
    // Overdue is worked out on each read and not stored: the same row changes from unpaid to
    // overdue as today moves on.
    const state = billStateOf(r.pay_status, r.prepaid_date, today)
    return {
      id: r.id,
      member: { id: r.member_id, name: r.name, phoneNo: r.phone_no },
      leaseId: r.lease_id,
      houseId: r.house_plan_id,
      address: r.address,
      dueDate: r.prepaid_date,
      startDate: r.start_date,
      endDate: r.end_date,
      state,
      stateText: BILL_STATES[state],
      paidAt: r.paid_at,
      paymentOrderId: r.payment_order_id,
      source: sourceOf.get(r.id) ?? null,
      total: money(billTotal(mine, { withTransferFee: false })),
      items: mine.map((i) => ({ id: i.id, classification: i.classification, amount: money(i.amount_fen) })),
      createdAt: r.created_at,
    }
  })
}

export type { BillItem }

/**
 * The bills of a filter in the list's order, in batches of `size`: each batch is one query that goes on from the
 * last bill of the one before (by due date and id, never by an offset that reads every row before it again).
 */
export async function* billBatches(db: Db, f: BillFilter, size: number, maxRows: number, now = new Date()) {
  // Fixed for the whole run, so a long read that passes midnight keeps one boundary between unpaid
  // and overdue.
  const today = chinaDay(now)
  // The sort position of the last bill handed out; null until the first batch has been read.
  let after: { due: string; id: number } | null = null
  let seen = 0
  while (seen < maxRows) {
    let q = billQuery(db, f, today)
    if (after) {
      // A const copy, because TypeScript drops the null check on a reassigned variable inside the
      // callback below.
      const a: { due: string; id: number } = after
      // Must mirror the descending order below. After a bill with id 40, the next batch takes
      // bills due on an earlier day, or due the same day with an id below 40.
      q = q.where((eb) =>
        eb.or([eb('d.prepaid_date', '<', a.due), eb.and([eb('d.prepaid_date', '=', a.due), eb('d.id', '<', a.id)])]),
      )
    }
    // The limit shrinks for the last batch so that maxRows is not passed: with size 500 and
    // maxRows 1200 the batches hold at most 500, 500 and 200 bills.
    const rows = await billRows(q)
      .orderBy('d.prepaid_date', 'desc')
      .orderBy('d.id', 'desc')
      .limit(Math.min(size, maxRows - seen))
      .execute()
    // Reached when the filter matches nothing, or when the bills ended exactly on a full batch.
    if (rows.length === 0) return
    yield await billItems(db, rows, today)
    seen += rows.length
    const last = rows[rows.length - 1]
    after = { due: last.prepaid_date, id: last.id }
    // A batch shorter than size means that the bills or the allowance ran out, which saves a last
    // empty query.
    if (rows.length < size) return
  }
}

/** How many bills a filter lists. */
export const countBills = (db: Db, f: BillFilter, now = new Date()) => countOf(billQuery(db, f, chinaDay(now)))

/** A reading as typed ("1234", "1234.5"), in hundredths of a unit. */
function centiOf(value: unknown, field: string): number {
  // Numbers become text so that both input forms pass the same pattern; negative, exponent and
  // non-finite values fail it.
  const text = typeof value === 'number' ? String(value) : value
  // Nine whole digits and two decimals give at most 99,999,999,999 hundredths, which a JavaScript
  // number holds exactly.
  const m = typeof text === 'string' ? /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text) : null
  if (!m) throw invalidInput('读数须为非负数，最多两位小数', { [field]: '最多两位小数的非负数' })
  // Built from the digits, so no floating-point rounding enters. "1234.5" gives 123400 + 50 =
  // 123450; without the padding its .5 would count as 5 hundredths. No decimals pad to "00".
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A unit price in yuan ("0.617"), in 1/10000 yuan. */
function priceWanOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value
  const m = typeof text === 'string' ? /^\s*(\d{1,4})(?:\.(\d{1,4}))?\s*$/.exec(text) : null
  if (!m) throw invalidInput('单价须为最多四位小数的金额（元）', { priceYuan: '最多四位小数' })
  // Works as in centiOf with four decimals: "0.617" pads to "6170" and gives 6170, and "1.2" gives
  // 10000 + 2000 = 12000.
  return Number(m[1]) * 10_000 + Number((m[2] ?? '').padEnd(4, '0'))
}

/**
 * Reverses priceWanOf, with four decimals throughout. 10050 gives "1.0050"; without the zero
 * padding it would read "1.50".
 */
const priceText = (wan: number) => `${Math.floor(wan / 10_000)}.${String(wan % 10_000).padStart(4, '0')}`

/**
 * The words an import file may use for a kind, with two for gas. A word not found here is tried as
 * the kind's own code.
 */
const KIND_BY_TEXT: Record<string, UtilityKind> = { 水: 'water', 电: 'electricity', 燃气: 'gas', 气: 'gas' }

/**
 * The form for both the single entry and the import, with readings already converted to hundredths
 * by centiOf.
 */
interface ReadingInput {
  houseId: number
  kind: UtilityKind
  period: string
  previousCenti: number
  currentCenti: number
}

/**
 * Returns the problem as text instead of throwing, so the single route can refuse the request
 * while the import collects one reason per row. It does not look for an existing reading;
 * storeReadings reports that through the unique violation.
 */
async function checkReading(db: Db, r: ReadingInput): Promise<string | null> {
  if (!isMonth(r.period)) return '月份须为 YYYY-MM'
  // Equal readings pass and mean a usage of zero.
  if (r.currentCenti < r.previousCenti) return '本次读数不能小于上次读数'
  const house = await db.selectFrom('houses').select('id').where('id', '=', r.houseId).executeTakeFirst()
  if (!house) return `房源 ${r.houseId} 不存在`
  return null
}

/**
 * Inserts the rows and their audit record in one transaction, so a failure at any row leaves none
 * of them stored. Returns the new ids in the order of rows.
 */
async function storeReadings(db: Db, rows: ReadingInput[], staffId: number, ip: string) {
  const at = new Date().toISOString()
  try {
    return await db.transaction().execute(async (trx) => {
      const ids: number[] = []
      for (const r of rows) {
        const row = await trx
          .insertInto('meter_readings')
          .values({
            house_id: r.houseId,
            kind: r.kind,
            period: r.period,
            previous_centi: r.previousCenti,
            current_centi: r.currentCenti,
            staff_id: staffId,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      // The record names a single reading only when there is just one; for an import the ids are
      // found in the after value.
      await writeAudit(trx, {
        staffId,
        ip,
        action: 'meter.readings',
        recordType: 'meter_reading',
        recordId: ids.length === 1 ? ids[0] : null,
        after: { ids, rows },
      })
      return ids
    })
  } catch (e) {
    // Caught outside the transaction, after it has rolled back. If the third row of a file already
    // exists, the first two are gone too. Other errors pass through unchanged.
    if (isUniqueViolation(e)) throw conflict('该房源这个月的这种读数已经录入过了')
    throw e
  }
}

/**
 * address and billed are optional because the route that stores a reading reads back the bare
 * table row; billed then comes out false.
 */
function readingAnswer(r: {
  id: number
  house_id: number
  kind: string
  period: string
  previous_centi: number
  current_centi: number
  created_at: string
  address?: string
  billed?: boolean
}): MeterReading {
  // 123450 gives "1234.50". This needs values of zero or more, which holds for the usage because
  // checkReading refuses a current reading below the previous one.
  const t = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
  return {
    id: r.id,
    houseId: r.house_id,
    address: r.address,
    kind: r.kind,
    kindText: UTILITY_KINDS[r.kind as UtilityKind],
    period: r.period,
    previous: t(r.previous_centi),
    current: t(r.current_centi),
    usage: t(r.current_centi - r.previous_centi),
    billed: r.billed ?? false,
    createdAt: r.created_at,
  }
}

async function readOneFile(request: FastifyRequest): Promise<Buffer> {
  return (await readFormFile(request)).buf
}

/**
 * The header names an import must contain exactly. Columns are looked up by name, so their order
 * is free and extra ones are ignored.
 */
const READING_COLUMNS = ['房源ID', '类型', '月份', '上次读数', '本次读数'] as const

export const billRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // A route takes its permission from the block it is registered in, so moving a route to another
  // block changes who may call it.
  await app.register(
    guarded('bills.read', async (g) => {
      g.get('/bills', { schema: { querystring: BillQuery, response: { 200: BillPage } } }, async (request) => {
        // These three are split off because BillFilter has no paging and holds overdue as a
        // boolean. What remains in f passes on as it is.
        const { page = 1, pageSize = 20, overdue, ...f } = request.query
        // Trimming turns a search made only of spaces into an empty one, which sets no condition.
        return listBills(db, { ...f, overdue: overdue === '1', q: f.q?.trim() }, page, pageSize)
      })
      g.get('/bills/:id', { schema: { params: Id, response: { 200: BillDetail } } }, async (request) => {
        const id = request.params.id
        // Uses the list for a single bill so that both answers have the same fields and state. An
        // unknown id gives an empty page, hence the check below.
        const [bill] = (await listBills(db, { id }, 1, 1)).items
        if (!bill) throw notFound('账单')
        // A left join, so an adjustment is still shown when its staff row is not found; the name
        // is then null. Ordering by id puts the oldest first.
        const adjustments = await db
          .selectFrom('bill_adjustments as a')
          .leftJoin('staff as s', 's.id', 'a.staff_id')
          .select(['a.id', 'a.kind', 'a.before_fen', 'a.after_fen', 'a.reason', 'a.created_at', 's.display_name'])
          .where('a.detail_id', '=', id)
          .orderBy('a.id')
          .execute()
        return {
          ...bill,
          adjustments: adjustments.map((a) => ({
            id: a.id,
            kind: a.kind,
            before: money(a.before_fen),
            after: money(a.after_fen),
            reason: a.reason,
            staff: a.display_name,
            at: a.created_at,
          })),
        }
      })
      g.get(
        '/bill-runs',
        {
          schema: {
            querystring: Type.Object({ period: Type.Optional(Type.String({ maxLength: 7 })) }),
            response: { 200: BillRuns },
          },
        },
        async (request) => {
          let q = db
            .selectFrom('bill_runs as r')
            .innerJoin('staff as s', 's.id', 'r.staff_id')
            .select([
              'r.id',
              'r.period',
              'r.rent_bills',
              'r.deposit_bills',
              'r.utility_bills',
              'r.total_fen',
              'r.problems',
              'r.created_at',
              's.display_name',
            ])
          if (request.query.period) q = q.where('r.period', '=', request.query.period)
          // The newest 50 runs; the answer does not say whether older ones exist.
          const rows = await q.orderBy('r.id', 'desc').limit(50).execute()
          // problems is stored as JSON text and has to be parsed before it fits the answer.
          return {
            items: rows.map((r) => ({
              id: r.id,
              period: r.period,
              rentBills: r.rent_bills,
              depositBills: r.deposit_bills,
              utilityBills: r.utility_bills,
              total: money(r.total_fen),
              problems: JSON.parse(r.problems),
              staff: r.display_name,
              at: r.created_at,
            })),
          }
        },
      )
      g.get(
        '/meter-readings',
        {
          schema: {
            querystring: Type.Object({
              period: Type.Optional(Type.String({ maxLength: 7 })),
              houseId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
            }),
            response: { 200: MeterReadings },
          },
        },
        async (request) => {
          // A billed reading is found through its source key: reading 17 matches 'reading:17'. The
          // left join keeps unbilled readings, whose detail_id is null, and so billed becomes
          // false for them.
          let q = db
            .selectFrom('meter_readings as m')
            .innerJoin('houses as h', 'h.id', 'm.house_id')
            .leftJoin('bill_sources as s', (j) => j.on(sql<SqlBool>`s.source_key = 'reading:' || m.id`))
            .select([
              'm.id',
              'm.house_id',
              'm.kind',
              'm.period',
              'm.previous_centi',
              'm.current_centi',
              'm.created_at',
              'h.address',
              's.detail_id',
            ])
          if (request.query.period) q = q.where('m.period', '=', request.query.period)
          if (request.query.houseId) q = q.where('m.house_id', '=', request.query.houseId)
          const rows = await q.orderBy('m.id', 'desc').limit(500).execute()
          return { items: rows.map((r) => readingAnswer({ ...r, billed: r.detail_id !== null })) }
        },
      )
      g.get('/utility-prices', { schema: { response: { 200: UtilityPrices } } }, async () => {
        const rows = await db.selectFrom('utility_prices').selectAll().orderBy('scope').orderBy('scope_id').execute()
        // Read once to name the cities below. A city price whose id is not among these regions is
        // still listed, under its number.
        const cities = await db.selectFrom('regions').select(['id', 'name']).where('level', '=', 1).execute()
        return {
          kinds: Object.entries(UTILITY_KINDS).map(([kind, text]) => ({ kind, text })),
          items: rows.map((r) => ({
            scope: r.scope,
            scopeId: r.scope_id,
            scopeText:
              r.scope === 'city'
                ? (cities.find((c) => c.id === r.scope_id)?.name ?? `城市 ${r.scope_id}`)
                : `房源 ${r.scope_id}`,
            kind: r.kind,
            kindText: UTILITY_KINDS[r.kind as UtilityKind],
            priceYuan: priceText(r.price_wan),
            updatedAt: r.updated_at,
          })),
        }
      })
    }),
  )

  await app.register(
    guarded('readings.write', async (g) => {
      g.post(
        '/meter-readings',
        {
          schema: {
            body: Type.Object({
              houseId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              kind: Type.String({ maxLength: 20 }),
              period: Type.String({ maxLength: 7 }),
              previous: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
              current: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
            }),
            response: { 200: MeterReading },
          },
        },
        async (request) => {
          const b = request.body
          // The schema accepts any short text as kind; this check also narrows the type, so b.kind
          // fits ReadingInput.
          if (!isUtilityKind(b.kind)) throw invalidInput('类型须为 water、electricity 或 gas', { kind: '请选择类型' })
          const r: ReadingInput = {
            houseId: b.houseId,
            kind: b.kind,
            period: b.period,
            previousCenti: centiOf(b.previous, 'previous'),
            currentCenti: centiOf(b.current, 'current'),
          }
          const problem = await checkReading(db, r)
          if (problem) throw invalidInput(problem)
          const [id] = await storeReadings(db, [r], staffOf(request).id, request.ip)
          // Reads the row back so that the answer shows what was stored, including created_at.
          const row = await db.selectFrom('meter_readings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
          return readingAnswer(row)
        },
      )

      g.post('/meter-readings/import', { schema: { response: { 200: ReadingImport } } }, async (request) => {
        const buf = await readOneFile(request)
        let records: string[][]
        try {
          // bom removes a leading byte-order mark that would otherwise stick to the first header
          // name and make it look missing. relax_column_count lets a short row through, so it
          // fails by itself below and not the whole file.
          records = parse(buf, { bom: true, skip_empty_lines: true, relax_column_count: true, trim: true })
        } catch (e) {
          throw invalidInput(`无法读取 CSV 文件：${e instanceof Error ? e.message.slice(0, 120) : ''}`)
        }
        if (records.length === 0) throw invalidInput('CSV 文件是空的')
        const header = records[0]
        const missing = READING_COLUMNS.filter((c) => !header.includes(c))
        if (missing.length > 0) throw invalidInput(`CSV 缺少列：${missing.join('、')}`)
        if (records.length - 1 > MAX_IMPORT_ROWS) throw invalidInput(`一次最多导入 ${MAX_IMPORT_ROWS} 行`)
        // A cell missing from a short row reads as ''. The header check above ensures that indexOf
        // finds each column.
        const col = (rec: string[], c: (typeof READING_COLUMNS)[number]) => rec[header.indexOf(c)] ?? ''
        const rows: ReadingInput[] = []
        const errors: { row: number; reason: string }[] = []
        const seen = new Set<string>()
        for (let i = 1; i < records.length; i++) {
          const rec = records[i]
          // The header is row 1, so the first data record is reported as row 2.
          const line = i + 1
          // Caught row by row, so one upload reports all its bad rows together. The errors thrown
          // by centiOf end up here too.
          try {
            const houseId = Number(col(rec, '房源ID'))
            const kind = KIND_BY_TEXT[col(rec, '类型')] ?? col(rec, '类型')
            // An empty cell becomes 0 and other text NaN, and both are refused here before a house
            // is looked up.
            if (!Number.isSafeInteger(houseId) || houseId <= 0) throw new Error('房源ID 须为正整数')
            if (!isUtilityKind(kind)) throw new Error('类型须为 水、电 或 燃气')
            const r: ReadingInput = {
              houseId,
              kind,
              period: col(rec, '月份'),
              previousCenti: centiOf(col(rec, '上次读数'), 'previous'),
              currentCenti: centiOf(col(rec, '本次读数'), 'current'),
            }
            const problem = await checkReading(db, r)
            if (problem) throw new Error(problem)
            const key = `${r.houseId}:${r.kind}:${r.period}`
            // Catches repeats within the file while the row number is known. A reading already in
            // the database shows up only in storeReadings and refuses the whole file.
            if (seen.has(key)) throw new Error('与文件中前面的行重复')
            // Added only once a row has passed its checks, so a bad row does not turn a later
            // correct one into a duplicate.
            seen.add(key)
            rows.push(r)
          } catch (e) {
            errors.push({ row: line, reason: e instanceof Error ? e.message : String(e) })
          }
        }
        // All or nothing: a file with a bad row changes nothing, so it can be fixed and sent again.
        if (errors.length > 0) return { imported: 0, errors }
        const ids = await storeReadings(db, rows, staffOf(request).id, request.ip)
        return { imported: ids.length, errors: [] }
      })
    }),
  )

  await app.register(
    guarded('bills.write', async (g) => {
      g.post(
        '/bill-runs',
        { schema: { body: Type.Object({ period: Type.String({ maxLength: 7 }) }), response: { 200: BillRunAnswer } } },
        async (request) => {
          const { period } = request.body
          if (!isMonth(period)) throw invalidInput('月份须为 YYYY-MM', { period: '月份格式应为 YYYY-MM' })
          const me = staffOf(request)
          // members is separated because only applyBalances needs it; it goes into neither the
          // audit record nor the answer. The run comes first so that its bills exist when balances
          // are applied.
          const { members, ...billedRun } = await runBills(db, period, me.id)
          // Money the tenants paid ahead pays their new bills at once, oldest first.
          const fromBalance = await applyBalances(db, members, { staffId: me.id, billRunId: billedRun.runId, period })
          const r = { ...billedRun, balanceBills: fromBalance.bills, balancePaidFen: fromBalance.fen }
          // Written after both steps, so the record holds the run's totals together with what was
          // paid from balances.
          await writeAudit(db, {
            staffId: me.id,
            ip: request.ip,
            action: 'bill.run',
            recordType: 'bill_run',
            recordId: r.runId,
            after: { ...r },
          })
          return { ...r, total: money(r.totalFen), balancePaid: money(r.balancePaidFen) }
        },
      )

      g.put(
        '/utility-prices',
        {
          schema: {
            body: Type.Object({
              scope: Type.Union([Type.Literal('house'), Type.Literal('city')]),
              scopeId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              kind: Type.String({ maxLength: 20 }),
              priceYuan: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
            }),
            response: { 200: UtilityPriceSet },
          },
        },
        async (request) => {
          const b = request.body
          if (!isUtilityKind(b.kind)) throw invalidInput('类型须为 water、electricity 或 gas', { kind: '请选择类型' })
          const wan = priceWanOf(b.priceYuan)
          const me = staffOf(request)
          const at = new Date().toISOString()
          await db.transaction().execute(async (trx) => {
            // Read before the upsert, which overwrites the price in place; the old value then
            // remains only in the audit record. It is null when no price was set for this scope
            // and kind.
            const before = await trx
              .selectFrom('utility_prices')
              .select('price_wan')
              .where('scope', '=', b.scope)
              .where('scope_id', '=', b.scopeId)
              .where('kind', '=', b.kind)
              .executeTakeFirst()
            // There is one price per scope, scope id and kind, so setting it again updates the
            // row. The conflict target needs a unique index on exactly these three columns.
            await trx
              .insertInto('utility_prices')
              .values({
                scope: b.scope,
                scope_id: b.scopeId,
                kind: b.kind,
                price_wan: wan,
                updated_by: me.id,
                updated_at: at,
              })
              .onConflict((oc) =>
                oc
                  .columns(['scope', 'scope_id', 'kind'])
                  .doUpdateSet({ price_wan: wan, updated_by: me.id, updated_at: at }),
              )
              .execute()
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'utility.price',
              recordType: 'utility_price',
              recordId: `${b.scope}:${b.scopeId}:${b.kind}`,
              before: before ? { priceYuan: priceText(before.price_wan) } : null,
              after: { priceYuan: priceText(wan) },
            })
          })
          return { ok: true, priceYuan: priceText(wan) }
        },
      )

      g.post(
        '/bills/:id/adjust',
        {
          schema: {
            params: Id,
            body: Type.Object({
              items: Type.Array(
                Type.Object({
                  id: Type.Integer({ minimum: 1 }),
                  amountYuan: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
                }),
                { minItems: 1, maxItems: 20 },
              ),
              reason: Type.String({ minLength: 1, maxLength: 200 }),
            }),
            response: { 200: Done },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const id = request.params.id
          const reason = request.body.reason.trim()
          // The schema's minimum length still lets a single space through, so the trimmed reason
          // is checked again.
          if (!reason) throw invalidInput('请填写原因', { reason: '请填写原因' })
          // Converted before the transaction opens, so an amount that fenField refuses stops the
          // request before anything is read or written.
          const amounts = request.body.items.map((i) => ({
            id: i.id,
            fen: fenField(i.amountYuan, 'amountYuan', '金额', { min: 0 }),
          }))
          await db.transaction().execute(async (trx) => {
            const before = await lockUnpaid(trx, id)
            // Has to be read before the updates: the total before the change and the audit record
            // both need the old amounts.
            const items = await trx.selectFrom('lease_cost_items').selectAll().where('detail_id', '=', id).execute()
            for (const a of amounts) {
              // Keeps a request for one bill from changing another bill's item. Throwing inside
              // the transaction also undoes the updates made earlier in this loop.
              if (!items.some((i) => i.id === a.id)) throw invalidInput('费用项不属于这张账单')
              await trx.updateTable('lease_cost_items').set({ amount_fen: a.fen }).where('id', '=', a.id).execute()
            }
            const beforeFen = billTotal(items, { withTransferFee: false })
            // Works from the old rows with the new amounts laid over them. The ?? matters: if
            // items of 3000 and 500 fen have the second set to 0, the total is taken from 3000 and
            // 0, where || would bring back 500.
            const afterFen = billTotal(
              items.map((i) => ({ amount_fen: amounts.find((a) => a.id === i.id)?.fen ?? i.amount_fen })),
              { withTransferFee: false },
            )
            // This row is what the bill's detail route lists later; the audit record below
            // additionally keeps the amounts item by item.
            await trx
              .insertInto('bill_adjustments')
              .values({
                detail_id: id,
                kind: 'adjust',
                before_fen: beforeFen,
                after_fen: afterFen,
                reason,
                staff_id: me.id,
                created_at: new Date().toISOString(),
              })
              .execute()
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'bill.adjust',
              recordType: 'bill',
              recordId: id,
              before: { items: items.map((i) => ({ id: i.id, fen: i.amount_fen })), dueDate: before.prepaid_date },
              after: { items: amounts, reason },
            })
          })
          return { ok: true }
        },
      )

      g.post(
        '/bills/:id/waive',
        {
          schema: {
            params: Id,
            body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }),
            response: { 200: Done },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const id = request.params.id
          const reason = request.body.reason.trim()
          if (!reason) throw invalidInput('请填写原因', { reason: '请填写原因' })
          await db.transaction().execute(async (trx) => {
            // Called only for its checks; the row it returns is not needed here.
            await lockUnpaid(trx, id)
            const items = await trx
              .selectFrom('lease_cost_items')
              .select('amount_fen')
              .where('detail_id', '=', id)
              .execute()
            const fen = billTotal(items, { withTransferFee: false })
            // Tests unpaid once more in the update itself: if the status changed after lockUnpaid
            // read it, no row matches and the conflict below rolls everything back.
            const done = await trx
              .updateTable('lease_cost_details')
              .set({ pay_status: BillState.waived })
              .where('id', '=', id)
              .where('pay_status', '=', BillState.unpaid)
              .executeTakeFirst()
            // Kysely gives numUpdatedRows as a bigint, which is never strictly equal to the number
            // 1, so the conversion is needed.
            if (Number(done.numUpdatedRows) !== 1) throw conflict('账单已支付或已减免')
            // The items keep their amounts, so the waived bill still shows its total. Only the
            // status and this adjustment, from fen to 0, record that nothing is owed.
            await trx
              .insertInto('bill_adjustments')
              .values({
                detail_id: id,
                kind: 'waive',
                before_fen: fen,
                after_fen: 0,
                reason,
                staff_id: me.id,
                created_at: new Date().toISOString(),
              })
              .execute()
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'bill.waive',
              recordType: 'bill',
              recordId: id,
              before: { payStatus: BillState.unpaid, fen },
              after: { payStatus: BillState.waived, reason },
            })
          })
          return { ok: true }
        },
      )
    }),
  )
}

/**
 * The bill, when it may still be changed: unpaid, and not in a payment order that is waiting for the channel (the
 * amount the tenant is paying must not move under them).
 */
async function lockUnpaid(trx: Db, id: number) {
  // Callers pass the trx of their own change, so these checks and the writes after them belong to
  // the same transaction. A refusal is thrown and ends that transaction.
  const d = await trx.selectFrom('lease_cost_details').selectAll().where('id', '=', id).executeTakeFirst()
  if (!d) throw notFound('账单')
  if (d.pay_status === BillState.paid) throw conflict('已支付的账单不能修改')
  if (d.pay_status === BillState.waived) throw conflict('账单已减免')
  // A pending order blocks the bill only until expires_at; after that the bill can be changed even
  // if the order's status still says pending.
  const pending = await trx
    .selectFrom('payment_order_details as od')
    .innerJoin('payment_orders as o', 'o.id', 'od.order_id')
    .select('o.id')
    .where('od.detail_id', '=', id)
    .where('o.status', '=', 'pending')
    .where('o.expires_at', '>', new Date().toISOString())
    .executeTakeFirst()
  if (pending) throw conflict('租客正在支付这张账单，请稍后再试')
  // Returned so that the adjustment can put the due date into its audit record.
  return d
}
