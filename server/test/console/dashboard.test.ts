/*
 * Fills a database with demo houses, tenancies and owner reports, adjusts some rows so that the
 * interesting states occur, and compares the console's dashboard with the same figures worked out
 * here from the plain rows. The setup runs once, before the test, and its updates build on the
 * seeded rows. The expected values are computed in JavaScript and not by a similar query, so a
 * mistake in the server's SQL isn't repeated on this side.
 */
import { describe, expect, it } from 'vitest'
import { provisionDemoTenancy } from '../../src/demo'
import { seedHouses } from '../../src/demo/houses'
import { signIn, testServer } from '../helpers'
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
// The two ranges overlap on purpose: houses 3 to 5 become unlisted and leased at once. They must
// count as unlisted but not as rented.
await s.db.updateTable('houses').set({ listed: 0 }).where('id', 'in', ids.slice(0, 6)).execute()
await s.db.updateTable('houses').set({ lease_status: 3 }).where('id', 'in', ids.slice(3, 20)).execute()
const aComplaint = await s.db.selectFrom('complaints').select('id').limit(1).executeTakeFirstOrThrow()
await s.db
  .updateTable('complaints')
  .set({ reply: '已处理', replied_at: new Date().toISOString() })
  .where('id', '=', aComplaint.id)
  .execute()
const someone = await s.db.selectFrom('members').select('id').limit(1).executeTakeFirstOrThrow()
// The ages lie on both sides of the period that counts as new: the reports of 1 and 10 days ago
// are in, the one of 45 days ago is out, hence the 2 expected at the end.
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
 * Shifts the instant by eight hours and then reads the UTC date, which gives the calendar day in
 * China whatever the machine's time zone: 2025-01-31T17:00Z becomes 2025-02-01.
 */
const chinaDate = (iso: string) => new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 10)
/**
 * Works on whole fen to avoid rounding: 123405 becomes 1234 and 05, so "1234.05".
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
      occupancyByMonth: { rented: number; houses: number }[]
      openRepairs: number
      pendingComplaints: number
      newOwnerReports: number
    }

    const houses = await s.db.selectFrom('houses').select(['listed', 'lease_status', 'created_at']).execute()
    const listed = houses.filter((h) => h.listed === 1)
    const expected = {
      total: houses.length,
      unlisted: houses.length - listed.length,
      rented: listed.filter((h) => h.lease_status === 3).length,
      renovating: listed.filter((h) => h.lease_status === 2).length,
      vacant: listed.filter((h) => h.lease_status < 2).length,
    }
    expect(d.houses).toEqual(expected)
    // A product above zero means that none of the three groups is empty; otherwise a figure could
    // match simply by being 0.
    expect(expected.unlisted * expected.rented * expected.vacant).toBeGreaterThan(0)
    // Hundredths of a percent, rounded down: 14 rented of 74 listed would be 1891.89 and so 1891.
    // Unlisted houses are left out of both numbers.
    const bp = Math.floor((expected.rented * 10_000) / listed.length)
    expect(d.occupancy).toMatchObject({ rented: expected.rented, listed: listed.length, basisPoints: bp })

    const today = chinaDate(new Date().toISOString())
    const month = today.slice(0, 7)
    const details = await s.db.selectFrom('lease_cost_details').selectAll().execute()
    const items = await s.db.selectFrom('lease_cost_items').select(['detail_id', 'amount_fen']).execute()
    const sum = (ds: typeof details) =>
      items.filter((i) => ds.some((x) => x.id === i.detail_id)).reduce((a, i) => a + i.amount_fen, 0)
    // A paid bill without a payment time is counted in the month it was due.
    const paidMonth = (x: (typeof details)[number]) => (x.paid_at ? chinaDate(x.paid_at) : x.prepaid_date).slice(0, 7)
    const due = sum(details.filter((x) => x.prepaid_date.startsWith(month)))
    const collected = sum(details.filter((x) => x.pay_status === 1 && paidMonth(x) === month))
    // ISO dates sort correctly as text. A bill due today isn't overdue yet.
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
    // Months without any payment must be present with 0, not missing.
    for (const m of d.collectedByMonth) expect(m.collected.fen, m.month).toBe(byMonth.get(m.month) ?? 0)
    expect(d.collectedByMonth.some((m) => m.collected.fen > 0)).toBe(true)

    const leases = await s.db.selectFrom('leases').selectAll().execute()
    const [y, mo] = today.split('-').map(Number)
    // Twelve points, oldest first, each taken on its month's last day except the current month,
    // which is taken today.
    for (const [i, point] of d.occupancyByMonth.entries()) {
      const back = 11 - i
      // Day 0 of a month is the last day of the one before. For March with `back` = 1 this asks
      // for day 0 of March, the end of February; months below January roll over into the previous
      // year.
      const last = new Date(Date.UTC(y, mo - 1 - back + 1, 0)).toISOString().slice(0, 10)
      const day = back === 0 ? today : last
      // A set of house ids, so two leases of one house on the same day count once. Leases without
      // a house are skipped, and both the start and the end day count as rented.
      const rented = new Set(
        leases
          .filter((l) => l.house_plan_id !== null && l.start_date <= day && l.end_date >= day)
          .map((l) => l.house_plan_id),
      ).size
      const existing = houses.filter((h) => chinaDate(h.created_at) <= day).length
      expect(point, day).toMatchObject({ rented, houses: existing })
    }
    expect(d.occupancyByMonth[11].rented).toBeGreaterThan(0)

    // One finished and one cancelled request, which are no longer open.
    const filed = await s.db.selectFrom('repairs').select('id').orderBy('id').execute()
    // More than two, so that at least one repair request is still open after two are closed below.
    expect(filed.length).toBeGreaterThan(2)
    await s.db.updateTable('repairs').set({ state: 'done' }).where('id', '=', filed[0].id).execute()
    await s.db.updateTable('repairs').set({ state: 'cancelled' }).where('id', '=', filed[1].id).execute()
    const again = (await agent.get('/dashboard')).json as { openRepairs: number }
    const repairs = await s.db.selectFrom('repairs').select('state').execute()
    const complaints = await s.db.selectFrom('complaints').select('reply').execute()
    expect(again.openRepairs).toBe(repairs.filter((r) => r.state !== 'done' && r.state !== 'cancelled').length)
    expect(d.pendingComplaints).toBe(complaints.filter((c) => c.reply === null).length)
    expect(d.newOwnerReports).toBe(2)
  })
})
