import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DashboardAnswer } from 'contract/answers'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { money, rate } from '../../lib/consoleMoney'
import { BillState } from '../../lib/money'
import { addMonths, chinaDay, chinaDayStartIso, lastDay } from '../../lib/time'
import { guarded, PERMISSIONS, staffOf } from '../staff'

type Db = Kysely<DB>

/** Lease states of a house record: 2 装修中, 3 已出租; 0 可预签 and 1 随时入住 are both vacant. */
const RENOVATING = 2
const RENTED = 3
/** Leases that let their house on their days; one awaiting its signature or cancelled never did. */
const LETTING = ['active', 'ended', 'terminated']
const DAY_MS = 86_400_000

/** Houses by state, along the houses_state index. A rented house is rented whether or not it is listed. */
async function houseStates(db: Db) {
  const rows = await db
    .selectFrom('houses')
    .select((eb) => ['listed', 'lease_status', eb.fn.countAll<number>().as('n')])
    .groupBy(['listed', 'lease_status'])
    .execute()
  const s = { total: 0, vacant: 0, rented: 0, renovating: 0, unlisted: 0 }
  for (const r of rows) {
    const n = Number(r.n)
    s.total += n
    if (r.lease_status === RENTED) s.rented += n
    else if (r.listed === 0) s.unlisted += n
    else if (r.lease_status === RENOVATING) s.renovating += n
    else s.vacant += n
  }
  return s
}

function billItems(db: Db) {
  return db
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('i.amount_fen'), eb.lit(0)).as('fen')])
}

/**
 * Takings of each month of the window (from its first day): bills paid, by their payment time in China, or by
 * their due day when no time was kept. Two reads, along lease_cost_details_paid and lease_cost_details_unpaid.
 */
async function collectedByMonth(db: Db, months: string[]): Promise<Map<string, number>> {
  const first = months[0]
  const end = addMonths(months[months.length - 1], 1)
  const byTime = await db
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select((eb) => ['d.paid_at', eb.fn.sum<number>('i.amount_fen').as('fen')])
    .where('d.paid_at', '>=', chinaDayStartIso(`${first}-01`))
    .where('d.paid_at', '<', chinaDayStartIso(`${end}-01`))
    .where('d.pay_status', '=', BillState.paid)
    .groupBy('d.paid_at')
    .execute()
  const byDue = await db
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select((eb) => ['d.prepaid_date', eb.fn.sum<number>('i.amount_fen').as('fen')])
    .where('d.pay_status', '=', BillState.paid)
    .where('d.prepaid_date', '>=', `${first}-01`)
    .where('d.prepaid_date', '<', `${end}-01`)
    .where('d.paid_at', 'is', null)
    .groupBy('d.prepaid_date')
    .execute()
  const sums = new Map(months.map((m) => [m, 0]))
  const add = (month: string, fen: unknown) => {
    if (sums.has(month)) sums.set(month, (sums.get(month) as number) + Number(fen))
  }
  for (const r of byTime) add(chinaDay(Date.parse(r.paid_at as string)).slice(0, 7), r.fen)
  for (const r of byDue) add(r.prepaid_date.slice(0, 7), r.fen)
  return sums
}

/**
 * Houses let and houses there were on each day: from the leases that cover any of the days (leases_days) and the
 * houses that came after the first of them (houses_created).
 */
async function occupancyOn(db: Db, days: string[]) {
  const first = days[0]
  const last = days[days.length - 1]
  const leases = await db
    .selectFrom('leases as l')
    .leftJoin('lease_terms as t', 't.lease_id', 'l.id')
    .select(['l.house_plan_id', 'l.start_date', 'l.end_date'])
    .where('l.end_date', '>=', first)
    .where('l.start_date', '<=', last)
    .where('l.house_plan_id', 'is not', null)
    .where((eb) => eb.or([eb('t.state', 'is', null), eb('t.state', 'in', LETTING)]))
    .execute()
  const total = Number(
    (
      await db
        .selectFrom('houses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const later = await db
    .selectFrom('houses')
    .select('created_at')
    .where('created_at', '>=', chinaDayStartIso(first))
    .execute()
  return days.map((day) => {
    const dayEnd = new Date(Date.parse(chinaDayStartIso(day)) + DAY_MS).toISOString()
    const rented = new Set(leases.filter((l) => l.start_date <= day && l.end_date >= day).map((l) => l.house_plan_id))
      .size
    const houses = total - later.filter((h) => h.created_at >= dayEnd).length
    return { day, rented, houses, ...rate(rented, houses) }
  })
}

const counted = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

export interface DashboardView {
  /** Whether the figures of money are asked for: staff who see no bills see none. */
  money: boolean
}

/**
 * Every figure of the first screen, from the tables themselves, each along an index. The ring's occupancy is the
 * history's last point: houses let today by a lease in force over the houses there are.
 */
export async function dashboard(
  db: Db,
  at = Date.now(),
  view: DashboardView = { money: true },
): Promise<DashboardAnswer> {
  const today = chinaDay(at)
  const month = today.slice(0, 7)
  const next = addMonths(month, 1)
  const months = Array.from({ length: 12 }, (_, i) => addMonths(month, i - 11))
  const houses = await houseStates(db)
  const history = await occupancyOn(
    db,
    months.map((m) => (m === month ? today : lastDay(m))),
  )
  const now = history[history.length - 1]
  const figures = {
    month,
    houses,
    occupancy: { rented: now.rented, houses: now.houses, basisPoints: now.basisPoints, rateText: now.rateText },
    occupancyByMonth: history.map(({ day, ...point }, i) => ({ month: months[i], ...point })),
    openRepairs: await counted(
      db
        .selectFrom('repairs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', 'not in', ['done', 'cancelled']),
    ),
    pendingComplaints: await counted(
      db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('replied_at', 'is', null),
    ),
    newOwnerReports: await counted(
      db
        .selectFrom('owner_room_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>=', new Date(at - 30 * DAY_MS).toISOString()),
    ),
  }
  if (!view.money) return figures

  // What is owed this month: the month's bills, paid or not, but not those waived.
  const due = await billItems(db)
    .where('d.prepaid_date', '>=', `${month}-01`)
    .where('d.prepaid_date', '<', `${next}-01`)
    .where('d.pay_status', '!=', BillState.waived)
    .executeTakeFirstOrThrow()
  // Overdue: unpaid and due before today; a bill due today or later is not.
  const overdue = await billItems(db)
    .select((eb) => eb.fn.count<number>('d.id').distinct().as('bills'))
    .where('d.pay_status', '=', BillState.unpaid)
    .where('d.prepaid_date', '<', today)
    .executeTakeFirstOrThrow()
  const collected = await collectedByMonth(db, months)
  return {
    ...figures,
    rent: {
      due: money(Number(due.fen)),
      collected: money(collected.get(month) ?? 0),
      overdue: money(Number(overdue.fen)),
      overdueBills: Number(overdue.bills),
    },
    collectedByMonth: months.map((m) => ({ month: m, collected: money(collected.get(m) ?? 0) })),
  }
}

export const dashboardRoutes: FastifyPluginAsyncTypebox = guarded('dashboard.read', async (app) => {
  app.get('/dashboard', { schema: { response: { 200: DashboardAnswer } } }, async (request) => {
    const role = staffOf(request).role
    return dashboard(app.db, Date.now(), { money: (PERMISSIONS['bills.read'] as readonly string[]).includes(role) })
  })
})
