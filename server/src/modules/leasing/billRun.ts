/*
 * Creates one month's bills and records the run that made them. A run row is inserted first,
 * because every bill carries its id; rent and deposits follow lease by lease, then utilities house
 * by house, and the counts are written back to the row last. One result object and one set of
 * members are passed along and filled on the way. What makes a repeat harmless is the source key
 * given to `storeBill`: a null id means no new bill, and nothing is counted for it.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { addMonths, dueDate, firstDay, lastDay, monthOf } from '../../lib/time'
import { storeBill } from './leaseBills'
import { type PayCycle, periodOfMonth, utilityFen } from './rent'

/**
 * The plain Kysely type also accepts a transaction, which extends it.
 */
type Db = Kysely<DB>

/**
 * The keys are the kinds stored with meter readings and unit prices; the values are printed on the
 * bill as a charge's classification.
 */
export const UTILITY_KINDS = { water: '水费', electricity: '电费', gas: '燃气费' } as const
export type UtilityKind = keyof typeof UTILITY_KINDS
/**
 * `hasOwn` rather than `in`, so an inherited name such as "toString" is not taken for a kind.
 */
export const isUtilityKind = (v: unknown): v is UtilityKind => typeof v === 'string' && Object.hasOwn(UTILITY_KINDS, v)

export interface RunResult {
  runId: number
  period: string
  rentBills: number
  depositBills: number
  utilityBills: number
  totalFen: number
  /**
   * A reading without a lease is reported with its house only, one without a price with both house
   * and lease.
   */
  problems: { houseId?: number; leaseId?: number; reason: string }[]
  /** The tenants billed anew by this run: their balances pay what they can (modules/bills, `applyBalances`). */
  members: number[]
}

/**
 * The bills of a month: rent of every lease in force whose period begins in it, the deposit of each new lease, and
 * the utilities of the month's meter readings. Every bill is keyed by what it is for, so running a month again (or
 * twice at once) bills only what is new.
 */
export async function runBills(db: Db, period: string, staffId: number): Promise<RunResult> {
  const run = await db
    .insertInto('bill_runs')
    .values({
      period,
      staff_id: staffId,
      rent_bills: 0,
      utility_bills: 0,
      deposit_bills: 0,
      total_fen: 0,
      problems: '[]',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const r: RunResult = {
    runId: run.id,
    period,
    rentBills: 0,
    depositBills: 0,
    utilityBills: 0,
    totalFen: 0,
    problems: [],
    members: [],
  }
  const billed = new Set<number>()
  // A lease starting on the month's last day still counts. The end date is not tested here; it
  // goes to `periodOfMonth` with the rest of the terms.
  const leases = await db
    .selectFrom('lease_terms as t')
    .innerJoin('leases as l', 'l.id', 't.lease_id')
    .select([
      'l.id',
      'l.member_id',
      'l.start_date',
      'l.end_date',
      'l.monthly_rent_fen',
      't.pay_cycle',
      't.due_day',
      't.deposit_fen',
      't.renewed_from',
    ])
    .where('t.state', '=', 'active')
    .where('l.start_date', '<=', lastDay(period))
    .orderBy('l.id')
    .execute()
  for (const l of leases) {
    const p = periodOfMonth(
      {
        startDate: l.start_date,
        endDate: l.end_date,
        monthlyRentFen: l.monthly_rent_fen,
        payCycle: l.pay_cycle as PayCycle,
        dueDay: l.due_day,
      },
      period,
    )
    // No period may begin in this month, as when a payment covers several; then there is no rent
    // to bill.
    if (p && p.fen > 0) {
      // The key names the lease and the period's first day, not the run, so two runs that reach
      // the same period produce the same key.
      const id = await storeBill(db, {
        memberId: l.member_id,
        leaseId: l.id,
        due: p.due,
        start: p.start,
        end: p.end,
        charges: [{ classification: '房租', fen: p.fen, decimal: false }],
        sources: [{ key: `rent:${l.id}:${p.start}`, kind: 'rent' }],
        runId: run.id,
      })
      if (id !== null) {
        billed.add(l.member_id)
        r.rentBills += 1
        r.totalFen += p.fen
      }
    }
    // A renewal keeps the deposit already held.
    if (l.deposit_fen > 0 && l.renewed_from === null) {
      // This is tried in every month the lease is active, and the key has no month in it: lease 12
      // has `deposit:12` for good. A deposit missed in the first month is therefore picked up by a
      // later run, still due on the lease's start date.
      const id = await storeBill(db, {
        memberId: l.member_id,
        leaseId: l.id,
        due: l.start_date,
        start: null,
        end: null,
        charges: [{ classification: '押金', fen: l.deposit_fen, decimal: false }],
        sources: [{ key: `deposit:${l.id}`, kind: 'deposit' }],
        runId: run.id,
      })
      if (id !== null) {
        billed.add(l.member_id)
        r.depositBills += 1
        r.totalFen += l.deposit_fen
      }
    }
  }
  // Must come before the members are copied and the row is updated, since it adds to both `r` and
  // `billed`.
  await billUtilities(db, period, run.id, r, billed)
  // The set lists a tenant once, even with rent, deposit and utilities billed together.
  r.members = [...billed]
  await db
    .updateTable('bill_runs')
    .set({
      rent_bills: r.rentBills,
      deposit_bills: r.depositBills,
      utility_bills: r.utilityBills,
      total_fen: r.totalFen,
      problems: JSON.stringify(r.problems),
    })
    .where('id', '=', run.id)
    .execute()
  return r
}

/** The unit price of a house: its own, else its city's; in 1/10000 yuan. */
export async function unitPrice(db: Db, house: { id: number; city_id: number }, kind: UtilityKind) {
  // One query fetches both candidates, at most the house's and its city's prices, and the choice
  // is made afterwards. With 32000 for the house and 28000 for the city the answer is 32000, that
  // is 3.2 yuan. With neither it is undefined, which callers must keep apart from a price of 0.
  const rows = await db
    .selectFrom('utility_prices')
    .select(['scope', 'price_wan'])
    .where('kind', '=', kind)
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'house'), eb('scope_id', '=', house.id)]),
        eb.and([eb('scope', '=', 'city'), eb('scope_id', '=', house.city_id)]),
      ]),
    )
    .execute()
  return (rows.find((p) => p.scope === 'house') ?? rows.find((p) => p.scope === 'city'))?.price_wan
}

async function billUtilities(db: Db, period: string, runId: number, r: RunResult, members: Set<number>) {
  const readings = await db
    .selectFrom('meter_readings as m')
    .innerJoin('houses as h', 'h.id', 'm.house_id')
    .select(['m.id', 'm.house_id', 'm.kind', 'm.previous_centi', 'm.current_centi', 'h.city_id'])
    .where('m.period', '=', period)
    .orderBy('m.house_id')
    .orderBy('m.id')
    .execute()
  const keys = readings.map((m) => `reading:${m.id}`)
  // Readings that already have a source are dropped before grouping, so one entered or priced
  // after an earlier run gets a bill of its own. The empty case is handled apart because `in ()`
  // is not valid SQL in Postgres.
  const billed = new Set(
    keys.length === 0
      ? []
      : (await db.selectFrom('bill_sources').select('source_key').where('source_key', 'in', keys).execute()).map(
          (x) => x.source_key,
        ),
  )
  const byHouse = new Map<number, typeof readings>()
  for (const m of readings) {
    if (billed.has(`reading:${m.id}`)) continue
    byHouse.set(m.house_id, [...(byHouse.get(m.house_id) ?? []), m])
  }
  for (const [houseId, rows] of byHouse) {
    // The lease that had the house that month: the latest one of its days.
    const lease = await db
      .selectFrom('lease_terms as t')
      .innerJoin('leases as l', 'l.id', 't.lease_id')
      .select(['l.id', 'l.member_id', 't.due_day'])
      .where('t.house_id', '=', houseId)
      .where('t.state', 'in', ['active', 'ended', 'terminated'])
      .where('l.start_date', '<=', lastDay(period))
      .where('l.end_date', '>=', firstDay(period))
      .orderBy('l.start_date', 'desc')
      .executeTakeFirst()
    // No source is stored for these readings, so a later run for the month tries them again.
    if (!lease) {
      r.problems.push({ houseId, reason: '该月没有租约，读数未计费' })
      continue
    }
    const charges: { classification: string; fen: number; decimal: boolean }[] = []
    const sources: { key: string; kind: string }[] = []
    for (const m of rows) {
      // All rows of the group belong to one house, so the first row's city holds for each of them.
      const price = await unitPrice(db, { id: houseId, city_id: rows[0].city_id }, m.kind as UtilityKind)
      // Only this reading is left out; the house's other readings are still billed, and this one
      // stays open until a price is set.
      if (price === undefined) {
        r.problems.push({ houseId, leaseId: lease.id, reason: `未设置${UTILITY_KINDS[m.kind as UtilityKind]}单价` })
        continue
      }
      // Meter values are in hundredths: 123450 less 120000 is 3450, or 34.50 units used.
      charges.push({
        classification: UTILITY_KINDS[m.kind as UtilityKind],
        fen: utilityFen(m.current_centi - m.previous_centi, price),
        decimal: true,
      })
      sources.push({ key: `reading:${m.id}`, kind: 'utility' })
    }
    if (charges.length === 0) continue
    // Utilities are billed in arrears: the bill covers the whole period and falls due on the
    // lease's due day in the following month.
    const next = addMonths(period, 1)
    const id = await storeBill(db, {
      memberId: lease.member_id,
      leaseId: lease.id,
      due: dueDate(next, lease.due_day),
      start: firstDay(period),
      end: lastDay(period),
      charges,
      sources,
      runId,
    })
    if (id !== null) {
      members.add(lease.member_id)
      r.utilityBills += 1
      r.totalFen += charges.reduce((s, c) => s + c.fen, 0)
    }
  }
}

/**
 * Passed on for importers of this module; nothing here calls it.
 */
export { monthOf }
