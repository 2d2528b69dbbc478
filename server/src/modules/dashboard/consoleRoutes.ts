import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { money, rate } from '../../lib/consoleMoney'
import { BillState } from '../../lib/money'
import { addMonths, chinaDay, chinaDayStartIso, lastDay } from '../../lib/time'
import { guarded } from '../staff'

type Db = Kysely<DB>

/** Lease states of a house record: 2 装修中, 3 已出租; 0 可预签 and 1 随时入住 are both vacant. */
const RENOVATING = 2
const RENTED = 3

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
    if (r.listed !== 1) s.unlisted += n
    else if (r.lease_status === RENTED) s.rented += n
    else if (r.lease_status === RENOVATING) s.renovating += n
    else s.vacant += n
  }
  return s
}

/** Charges (without transfer fees) of the bills a query selects, in fen. */
async function billFen(db: Db, narrow: (q: ReturnType<typeof billBase>) => ReturnType<typeof billBase>) {
  const r = await narrow(billBase(db))
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('lease_cost_items.amount_fen'), eb.lit(0)).as('fen'))
    .executeTakeFirstOrThrow()
  return Number(r.fen)
}
function billBase(db: Db) {
  return db
    .selectFrom('lease_cost_details')
    .innerJoin('lease_cost_items', 'lease_cost_items.detail_id', 'lease_cost_details.id')
}

/** Bills paid in a month: by their payment time, or by their due date when no time was kept. */
function collectedIn(db: Db, month: string) {
  const next = addMonths(month, 1)
  const from = chinaDayStartIso(`${month}-01`)
  const to = chinaDayStartIso(`${next}-01`)
  return billFen(db, (q) =>
    q
      .where('lease_cost_details.pay_status', '=', BillState.paid)
      .where((eb) =>
        eb.or([
          eb.and([eb('lease_cost_details.paid_at', '>=', from), eb('lease_cost_details.paid_at', '<', to)]),
          eb.and([
            eb('lease_cost_details.paid_at', 'is', null),
            eb('lease_cost_details.prepaid_date', '>=', `${month}-01`),
            eb('lease_cost_details.prepaid_date', '<', `${next}-01`),
          ]),
        ]),
      ),
  )
}

/** Houses let on a day: a lease of the house whose dates cover it. */
async function rentedOn(db: Db, day: string): Promise<number> {
  const r = await db
    .selectFrom('leases')
    .select((eb) => eb.fn.count<number>('house_plan_id').distinct().as('n'))
    .where('house_plan_id', 'is not', null)
    .where('start_date', '<=', day)
    .where('end_date', '>=', day)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

async function housesBy(db: Db, day: string): Promise<number> {
  const end = chinaDayStartIso(day)
  const r = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '<', new Date(Date.parse(end) + 86_400_000).toISOString())
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

const counted = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

/** Every figure of the first screen, from the tables themselves. */
export async function dashboard(db: Db, at = Date.now()) {
  const today = chinaDay(at)
  const month = today.slice(0, 7)
  const next = addMonths(month, 1)
  const houses = await houseStates(db)
  const due = await billFen(db, (q) =>
    q
      .where('lease_cost_details.prepaid_date', '>=', `${month}-01`)
      .where('lease_cost_details.prepaid_date', '<', `${next}-01`),
  )
  const overdueWhere = (q: ReturnType<typeof billBase>) =>
    q.where('lease_cost_details.pay_status', '=', BillState.unpaid).where('lease_cost_details.prepaid_date', '<', today)
  const overdue = await billFen(db, overdueWhere)
  const overdueBills = await db
    .selectFrom('lease_cost_details')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pay_status', '=', BillState.unpaid)
    .where('prepaid_date', '<', today)
    .executeTakeFirstOrThrow()
  const collectedByMonth = []
  const occupancyByMonth = []
  for (let i = 11; i >= 0; i--) {
    const m = addMonths(month, -i)
    collectedByMonth.push({ month: m, collected: money(await collectedIn(db, m)) })
    const day = i === 0 ? today : lastDay(m)
    const rented = await rentedOn(db, day)
    const total = await housesBy(db, day)
    occupancyByMonth.push({ month: m, rented, houses: total, ...rate(rented, total) })
  }
  const listed = houses.total - houses.unlisted
  const since = new Date(at - 30 * 86_400_000).toISOString()
  return {
    month,
    houses,
    occupancy: { rented: houses.rented, listed, ...rate(houses.rented, listed) },
    rent: {
      due: money(due),
      collected: money(await collectedIn(db, month)),
      overdue: money(overdue),
      overdueBills: Number(overdueBills.n),
    },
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
        .where('reply', 'is', null),
    ),
    newOwnerReports: await counted(
      db
        .selectFrom('owner_room_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>=', since),
    ),
    collectedByMonth,
    occupancyByMonth,
  }
}

export const dashboardRoutes: FastifyPluginAsyncTypebox = guarded('dashboard.read', async (app) => {
  app.get('/dashboard', async () => dashboard(app.db))
})
