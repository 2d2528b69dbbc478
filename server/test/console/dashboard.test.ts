/*
 * Compares the console dashboard with figures worked out here in plain code from the table rows,
 * so an error in the server's queries does not repeat itself in the expectation. The first two
 * tests share the server seeded below, which is why the second measures differences and not
 * totals. The third starts a server of its own to get small, exact numbers. Days and months follow
 * the China calendar, and money is counted in fen.
 */
import { describe, expect, it } from 'vitest'
import { provisionDemoTenancy } from '../../src/demo'
import { seedHouses } from '../../src/demo/houses'
import { addLease, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()

// A small demo: a catalogue, tenants with their demo tenancies (leases, bills, repairs, complaints), some houses in
// every state, a replied complaint and owner reports old and new.
await seedHouses(s.db, { count: 80, seed: 7 })
for (let i = 0; i < 5; i++) {
  const m = await signIn(s)
  await provisionDemoTenancy(s.db, m.memberId)
}
const ids = (await s.db.selectFrom('houses').select('id').orderBy('id').execute()).map((r) => r.id)
// Houses 0 to 5 are unlisted here and 3 to 19 rented on the next line, so 3 to 5 are both. That
// overlap shows whether a house in two states is counted twice.
await s.db.updateTable('houses').set({ listed: 0 }).where('id', 'in', ids.slice(0, 6)).execute()
await s.db.updateTable('houses').set({ lease_status: 3 }).where('id', 'in', ids.slice(3, 20)).execute()
const aComplaint = await s.db.selectFrom('complaints').select('id').limit(1).executeTakeFirstOrThrow()
// One complaint gets a reply, so that the pending count differs from the count of all complaints.
await s.db
  .updateTable('complaints')
  .set({ reply: '已处理', replied_at: new Date().toISOString() })
  .where('id', '=', aComplaint.id)
  .execute()
const someone = await s.db.selectFrom('members').select('id').limit(1).executeTakeFirstOrThrow()
// The reports of 1 and 10 days ago count as new and the one of 45 days ago does not, which gives
// the 2 expected below.
for (const daysAgo of [1, 10, 45]) {
  await s.db
    .insertInto('owner_room_reports')
    .values({
      member_id: someone.id,
      address: '测试地址',
      linkman: '李先生',
      contact_method: '13900000000',
      expect_rent_fen: null,
      room_type: null,
      room_type_name: null,
      created_at: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
    })
    .execute()
}

/**
 * Moves the instant eight hours on and then cuts off the UTC date: 2025-01-31T17:00Z becomes
 * 2025-02-01.
 */
const chinaDate = (iso: string) => new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 10)
/**
 * Padding keeps the zero in small remainders: 450005 fen gives 4500.05. It holds for amounts of
 * zero or more.
 */
const yuan = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

describe('dashboard', () => {
  it('agrees with the tables, counted here row by row', async () => {
    const { agent } = await signedIn(s, 'finance')
    const r = await agent.get('/dashboard')
    expect(r.status).toBe(200)
    type M = { fen: number }
    const d = r.json as {
      houses: unknown
      occupancy: unknown
      rent: unknown
      collectedByMonth: { month: string; collected: M }[]
      occupancyByMonth: { month: string; rented: number; houses: number }[]
      openRepairs: number
      pendingComplaints: number
      newOwnerReports: number
    }

    const houses = await s.db.selectFrom('houses').select(['listed', 'lease_status', 'created_at']).execute()
    // A rented house is rented whether or not it is listed: listing and leasing are apart.
    const listed = houses.filter((h) => h.listed === 1)
    // A house falls into one group at most. Rented comes first, whatever the listing; unlisted
    // takes only houses not rented; renovating and vacant look at listed houses only.
    const expected = {
      total: houses.length,
      unlisted: houses.filter((h) => h.listed !== 1 && h.lease_status !== 3).length,
      rented: houses.filter((h) => h.lease_status === 3).length,
      renovating: listed.filter((h) => h.lease_status === 2).length,
      vacant: listed.filter((h) => h.lease_status < 2).length,
    }
    expect(d.houses).toEqual(expected)
    // The product is above zero only if none of the three groups is empty, so the match above
    // cannot be one of mere zeros.
    expect(expected.unlisted * expected.rented * expected.vacant).toBeGreaterThan(0)

    const today = chinaDate(new Date().toISOString())
    const month = today.slice(0, 7)
    const details = await s.db.selectFrom('lease_cost_details').selectAll().execute()
    const items = await s.db.selectFrom('lease_cost_items').select(['detail_id', 'amount_fen']).execute()
    // Adds up the items belonging to the given bills, since a bill's amount is held in its items
    // and not in its own row.
    const sum = (ds: typeof details) =>
      items.filter((i) => ds.some((x) => x.id === i.detail_id)).reduce((a, i) => a + i.amount_fen, 0)
    // A paid bill belongs to the month it was paid in. Without a payment time it falls back to the
    // month it was due.
    const paidMonth = (x: (typeof details)[number]) => (x.paid_at ? chinaDate(x.paid_at) : x.prepaid_date).slice(0, 7)
    // Bills already paid stay in the amount due; only those with status 2 are left out.
    const due = sum(details.filter((x) => x.prepaid_date.startsWith(month) && x.pay_status !== 2))
    const collected = sum(details.filter((x) => x.pay_status === 1 && paidMonth(x) === month))
    // Dates written as YYYY-MM-DD sort as text in calendar order. The comparison is strict, so a
    // bill due today is not overdue.
    const overdueDetails = details.filter((x) => x.pay_status === 0 && x.prepaid_date < today)
    expect(d.rent).toEqual({
      due: { fen: due, yuan: yuan(due) },
      collected: { fen: collected, yuan: yuan(collected) },
      overdue: { fen: sum(overdueDetails), yuan: yuan(sum(overdueDetails)) },
      overdueBills: overdueDetails.length,
    })
    expect(due).toBeGreaterThan(0)

    const byMonth = new Map<string, number>()
    for (const x of details.filter((x) => x.pay_status === 1)) {
      byMonth.set(paidMonth(x), (byMonth.get(paidMonth(x)) ?? 0) + sum([x]))
    }
    expect(d.collectedByMonth).toHaveLength(12)
    expect(d.collectedByMonth[11].month).toBe(month)
    // A month without payments must still appear, with 0. The second argument names the month if
    // the check fails.
    for (const m of d.collectedByMonth) expect(m.collected.fen, m.month).toBe(byMonth.get(m.month) ?? 0)
    expect(d.collectedByMonth.some((m) => m.collected.fen > 0)).toBe(true)

    const leases = await s.db.selectFrom('leases').selectAll().execute()
    const [y, mo] = today.split('-').map(Number)
    for (const [i, point] of d.occupancyByMonth.entries()) {
      // The last of the twelve points is the current month, so point i lies 11 - i months back.
      const back = 11 - i
      // Day 0 of a month is the last day of the one before. With today in March 2025 and back = 1,
      // this is Date.UTC(2025, 2, 0), 28 February. Month numbers below zero roll into the previous
      // year.
      const last = new Date(Date.UTC(y, mo - 1 - back + 1, 0)).toISOString().slice(0, 10)
      // The current month is not over yet, so it is measured today and not on its last day.
      const day = back === 0 ? today : last
      // The set counts a house once even if several leases cover the day. The start and end days
      // both count as let, and leases without a house are passed over.
      const rented = new Set(
        leases
          .filter((l) => l.house_plan_id !== null && l.start_date <= day && l.end_date >= day)
          .map((l) => l.house_plan_id),
      ).size
      const existing = houses.filter((h) => chinaDate(h.created_at) <= day).length
      expect(point, day).toMatchObject({ rented, houses: existing })
    }
    expect(d.occupancyByMonth[11].rented).toBeGreaterThan(0)
    // The ring is the history's last point.
    const { month: _m, ...nowPoint } = d.occupancyByMonth[11] as Record<string, unknown>
    expect(d.occupancy).toEqual(nowPoint)

    // One finished and one cancelled request, which are no longer open.
    const filed = await s.db.selectFrom('repairs').select('id').orderBy('id').execute()
    // Two requests are closed next, so at least one more is needed for the open count to have
    // something left.
    expect(filed.length).toBeGreaterThan(2)
    await s.db.updateTable('repairs').set({ state: 'done' }).where('id', '=', filed[0].id).execute()
    await s.db.updateTable('repairs').set({ state: 'cancelled' }).where('id', '=', filed[1].id).execute()
    // d was read before these two requests changed, so repairs need a new answer. Complaints and
    // owner reports have not changed since, and d still serves for them.
    const again = (await agent.get('/dashboard')).json as { openRepairs: number }
    const repairs = await s.db.selectFrom('repairs').select('state').execute()
    const complaints = await s.db.selectFrom('complaints').select('reply').execute()
    expect(again.openRepairs).toBe(repairs.filter((r) => r.state !== 'done' && r.state !== 'cancelled').length)
    expect(d.pendingComplaints).toBe(complaints.filter((c) => c.reply === null).length)
    expect(d.newOwnerReports).toBe(2)
  })

  it('counts what is owed: a waived bill is not due, a bill due today is not overdue', async () => {
    const { agent } = await signedIn(s, 'finance')
    // The shared server already holds bills, so the test takes a baseline first and checks only
    // what its own two bills add.
    const before = (await agent.get('/dashboard')).json as {
      month: string
      rent: { due: { fen: number }; overdueBills: number }
    }
    const billsSum = async () => ((await agent.get(`/bills?dueMonth=${before.month}`)).json.sum as { fen: number }).fen
    const sumBefore = await billsSum()
    const member = await signIn(s)
    const lease = await addLease(s, member.memberId)
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
    // Adds a bill due today by the China calendar, with one item holding the whole amount.
    const bill = async (payStatus: number, fen: number) => {
      const d = await s.db
        .insertInto('lease_cost_details')
        .values({
          member_id: member.memberId,
          lease_id: lease,
          pay_status: payStatus,
          prepaid_date: today,
          start_date: null,
          end_date: null,
          paid_at: null,
          payment_order_id: null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await s.db
        .insertInto('lease_cost_items')
        .values({
          detail_id: d.id,
          classification: '房租',
          amount_fen: fen,
          decimal_amount: 0,
          transfer_fee_active: 0,
          transfer_fee_fen: null,
          sort: 0,
        })
        .execute()
    }
    await bill(0, 300_000)
    // Had this waived bill been counted, the amount due would have risen by 1356235 fen instead of
    // 300000.
    await bill(2, 1_056_235)
    const after = (await agent.get('/dashboard')).json as typeof before
    expect(after.rent.due.fen - before.rent.due.fen).toBe(300_000)
    expect(after.rent.overdueBills).toBe(before.rent.overdueBills)
    // 账单's 合计 of the month is the same figure.
    expect((await billsSum()) - sumBefore).toBe(300_000)
    expect(await billsSum()).toBe(after.rent.due.fen)
  })

  it('tells occupancy from leases that let their house, rounded, and shows 维修 no money', async () => {
    const fresh = await testServer()
    await seedHouses(fresh.db, { count: 7, seed: 1 })
    const houses = (await fresh.db.selectFrom('houses').select('id').orderBy('id').execute()).map((h) => h.id)
    const member = await signIn(fresh)
    const { agent: steward, staff } = await signedIn(fresh, 'steward')
    const lease = async (house: number, state: string | null, start: string, end: string) => {
      const id = await addLease(fresh, member.memberId, { house_plan_id: house, start_date: start, end_date: end })
      // The state is kept in a lease_terms row beside the lease, so a null state would leave the
      // lease without terms.
      if (state) {
        await fresh.db
          .insertInto('lease_terms')
          .values({
            lease_id: id,
            house_id: house,
            deposit_fen: 0,
            pay_cycle: 'monthly',
            due_day: 1,
            state,
            renewed_from: null,
            lock_ids: '[]',
            created_by: staff.id,
            created_at: new Date().toISOString(),
            ended_at: null,
          })
          .execute()
      }
    }
    // One house let today; one lease waiting for its signature and one cancelled never let theirs.
    await lease(houses[0], 'active', '2000-01-01', '2999-12-31')
    // The dates are the same as for the first lease, so only the state can keep this house and the
    // next out of the count.
    await lease(houses[1], 'awaiting_signature', '2000-01-01', '2999-12-31')
    await lease(houses[2], 'cancelled', '2000-01-01', '2999-12-31')
    // Seven houses all there a year ago (the seed dates them in 2024): 1/7 = 14.2857% shows as 14.3%.
    await fresh.db.updateTable('houses').set({ created_at: '2000-01-01T00:00:00.000Z' }).execute()
    const d = (await steward.get('/dashboard')).json as {
      occupancy: unknown
      occupancyByMonth: { rented: number; houses: number; rateText: string }[]
    }
    // 1/7 is 1428.57 basis points, rounded to 1429.
    expect(d.occupancy).toEqual({ rented: 1, houses: 7, basisPoints: 1429, rateText: '14.3%' })
    // The lease and the houses all date from 2000, before the twelve months shown, so each point
    // has the same rate.
    expect(d.occupancyByMonth.map((p) => p.rateText)).toEqual(Array(12).fill('14.3%'))

    const { agent: repair } = await signedIn(fresh, 'repair')
    const r = await repair.get('/dashboard')
    expect(r.status).toBe(200)
    // The money keys must be missing altogether; a zero amount would fail here.
    expect(r.json).not.toHaveProperty('rent')
    expect(r.json).not.toHaveProperty('collectedByMonth')
    expect(r.json).toHaveProperty('occupancy')
  })
})
