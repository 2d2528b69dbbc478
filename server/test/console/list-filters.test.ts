/*
 * Checks that the console's list routes narrow their rows by query parameters, refuse malformed
 * values, and narrow the bills export too. Top-level code gives tenants a and b one lease, bill,
 * payment, repair, lead and refund each, with amounts and dates set apart. CASES pairs a route and
 * query with the expected rows, and pick reduces the JSON reply to comparable values. The tests
 * only read, so they can share this data.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { addDays, chinaDay } from '../../src/lib/time'
import { addLease, authenticate, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

// Two tenants in two houses of different cities, unlike in every field the lists filter by.
const s = await testServer()
await seedHouses(s.db, { count: 40, seed: 3 })
const houses = await s.db.selectFrom('houses').select(['id', 'city_id', 'district_id', 'area_id', 'address']).execute()
/**
 * h2 is the first house outside h1's city. The cityId cases rely on that, because with both houses
 * in one city the filter would return both leases.
 */
const [h1, h2] = [houses[0], houses.find((h) => h.city_id !== houses[0].city_id) ?? houses[1]]
const { agent: admin } = await signedIn(s, 'admin')
const today = chinaDay()
const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString()

const a = await signIn(s, { name: '甲租客' })
const b = await signIn(s, { name: '乙租客' })
// Moving b's sign-up 40 days back puts it before the to=days(-30) bound, while a, created just
// now, meets from=days(-1).
await s.db
  .updateTable('members')
  .set({ created_at: ago(40), closed_at: ago(1) })
  .where('id', '=', b.memberId)
  .execute()
await authenticate(s, a.memberId)
const leaseA = await addLease(s, a.memberId, {
  house_plan_id: h1.id,
  address: h1.address,
  end_date: addDays(today, 20),
  monthly_rent_fen: 250_000,
})
const leaseB = await addLease(s, b.memberId, {
  house_plan_id: h2.id,
  address: h2.address,
  end_date: addDays(today, 200),
  monthly_rent_fen: 480_050,
})

/**
 * The detail row goes in first because its items need its id. No total is stored, so a bill's
 * amount is the sum of its items: [250_000, 10_000] becomes a rent item and a water item, 260,000
 * fen together.
 */
async function bill(memberId: number, leaseId: number, due: string, fen: number[]) {
  const d = await s.db
    .insertInto('lease_cost_details')
    .values({
      member_id: memberId,
      lease_id: leaseId,
      pay_status: 0,
      prepaid_date: due,
      start_date: null,
      end_date: null,
      paid_at: null,
      payment_order_id: null,
      created_at: ago(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await s.db
    .insertInto('lease_cost_items')
    .values(
      fen.map((amount_fen, sort) => ({
        detail_id: d.id,
        classification: sort === 0 ? '房租' : '水费',
        amount_fen,
        decimal_amount: 0,
        transfer_fee_active: 0,
        transfer_fee_fen: null,
        sort,
      })),
    )
    .execute()
  return d.id
}
// A's bill totals 2,600.00 (two items); B's 4,800.50.
const billA = await bill(a.memberId, leaseA, addDays(today, -10), [250_000, 10_000])
const billB = await bill(b.memberId, leaseB, addDays(today, -3), [480_050])

const order = (memberId: number, no: string, fen: number, createdAt: string) => ({
  order_no: no,
  member_id: memberId,
  channel: 'alipay',
  pay_type: 1,
  union_pay_sub_type: null,
  client_type: 'app',
  amount_fen: fen,
  status: 'paid',
  created_at: createdAt,
  expires_at: createdAt,
  finished_at: createdAt,
})
// PA1 sits exactly on the maxYuan=2600 cap, so that bound must be inclusive; PB1 is over it and
// also too old for from=today.
await s.db
  .insertInto('payment_orders')
  .values([order(a.memberId, 'PA1', 260_000, ago(0)), order(b.memberId, 'PB1', 480_050, ago(5))])
  .execute()

const repair = (memberId: number, leaseId: number, content: string, createdAt: string) => ({
  member_id: memberId,
  lease_id: leaseId,
  easy_repair_time: '2025-06-01 10:00:00',
  repair_content: content,
  contact_account_no: '',
  contact_phone_no: '13900000000',
  contact_name: '联系人',
  created_at: createdAt,
  updated_at: createdAt,
  assignee_id: null,
  state_at: null,
  cancel_reason: null,
  rating: null,
  rating_comment: null,
  rated_at: null,
})
await s.db
  .insertInto('repairs')
  .values([repair(a.memberId, leaseA, '水龙头漏水', ago(0)), repair(b.memberId, leaseB, '空调不制冷', ago(30))])
  .execute()

const lead = (memberId: number, address: string, linkman: string, createdAt: string) => ({
  member_id: memberId,
  address,
  linkman,
  contact_method: '13700000000',
  expect_rent_fen: null,
  room_type: null,
  room_type_name: null,
  created_at: createdAt,
  lead_staff_id: null,
  house_id: null,
  lead_updated_at: null,
})
await s.db
  .insertInto('owner_room_reports')
  .values([
    lead(a.memberId, '滨江区江南大道 8 号', '张先生', ago(0)),
    lead(b.memberId, '西湖区文一路 2 号', '李女士', ago(20)),
  ])
  .execute()

const refund = (memberId: number, fen: number, state: string, createdAt: string) => ({
  member_id: memberId,
  lease_id: null,
  payment_order_id: null,
  amount_fen: fen,
  reason: '押金退还',
  source: 'deposit',
  state,
  method: null,
  reference: null,
  staff_id: null,
  created_at: createdAt,
  paid_at: null,
  paid_by: null,
})
// Both refunds give the same reason, so q=甲 can find a's only through the member's name, 甲租客.
await s.db
  .insertInto('refunds')
  .values([refund(a.memberId, 50_000, 'pending', ago(0)), refund(b.memberId, 480_050, 'paid', ago(10))])
  .execute()

const days = (n: number) => addDays(today, n)
type Case = [route: string, query: string, expected: unknown[]]
/**
 * A case for a new route needs an entry here, or the lookup yields nothing to call. Members are
 * cut down to a and b so that another member can't upset the comparison.
 */
const pick: Record<string, (json: { items: Record<string, unknown>[] }) => unknown[]> = {
  '/members': (j) => j.items.map((m) => m.id).filter((id) => id === a.memberId || id === b.memberId),
  '/leases': (j) => j.items.map((l) => l.id),
  '/bills': (j) => j.items.map((x) => x.id),
  '/overdue': (j) => j.items.map((x) => x.billId),
  '/payments': (j) => j.items.map((x) => x.orderNo),
  '/repairs': (j) => j.items.map((x) => x.content ?? x.repairContent),
  '/owner-leads': (j) => j.items.map((x) => x.linkman),
  '/staff': (j) => j.items.map((x) => x.role),
  '/refunds': (j) => j.items.map((x) => x.memberId),
}

/**
 * Built at module level because it.each reads the table while tests are collected, when the
 * awaited inserts have already supplied the ids; a beforeAll would run too late. Queries use yuan,
 * rows fen: 480,050 fen passes minRentYuan=4800.5 and fails maxRentYuan=4800.49.
 */
const CASES: Case[] = [
  ['/members', 'authenticated=1', [a.memberId]],
  ['/members', 'authenticated=0', [b.memberId]],
  ['/members', 'closed=1', [b.memberId]],
  ['/members', `from=${days(-1)}&to=${today}`, [a.memberId]],
  ['/members', `to=${days(-30)}`, [b.memberId]],
  ['/leases', `cityId=${h1.city_id}`, [leaseA]],
  ['/leases', `districtId=${h2.district_id}&areaId=${h2.area_id}`, [leaseB]],
  ['/leases', 'minRentYuan=4800.5', [leaseB]],
  ['/leases', 'maxRentYuan=4800.49', [leaseA]],
  ['/leases', `endFrom=${today}&endTo=${days(30)}`, [leaseA]],
  ['/bills', `cityId=${h2.city_id}`, [billB]],
  ['/bills', 'minYuan=2600&maxYuan=2600', [billA]],
  ['/bills', 'minYuan=2600.01', [billB]],
  ['/bills', `state=overdue&from=${days(-5)}`, [billB]],
  ['/overdue', 'maxYuan=3000', [billA]],
  ['/overdue', `areaId=${h2.area_id}`, [billB]],
  ['/overdue', 'minDays=5', [billA]],
  ['/payments', 'minYuan=4000', ['PB1']],
  ['/payments', `maxYuan=2600&from=${today}`, ['PA1']],
  ['/repairs', `from=${today}`, ['水龙头漏水']],
  ['/repairs', `to=${days(-10)}`, ['空调不制冷']],
  ['/owner-leads', 'q=文一路', ['李女士']],
  ['/owner-leads', `from=${days(-1)}`, ['张先生']],
  ['/staff', 'role=admin&state=active', ['admin']],
  ['/staff', 'role=finance', []],
  ['/refunds', 'state=pending', [a.memberId]],
  ['/refunds', 'minYuan=1000', [b.memberId]],
  ['/refunds', `to=${days(-5)}`, [b.memberId]],
  ['/refunds', 'q=甲', [a.memberId]],
]

describe('the console lists filter on the server', () => {
  it.each(CASES)('%s?%s', async (route, query, expected) => {
    const r = await admin.get(`${route}?${query}`)
    expect(r.status).toBe(200)
    expect(pick[route](r.json as never)).toEqual(expected)
  })

  // A bad value must be answered with 400, since silently ignoring it would return the unfiltered
  // list. 1e3 is a valid number in JavaScript but not an accepted amount, and 2025-02-30 is shaped
  // like a date but names no real day.
  it.each([
    ['/bills', 'minYuan=-1'],
    ['/bills', 'maxYuan=1.234'],
    ['/leases', 'cityId=0'],
    ['/members', 'authenticated=yes'],
    ['/payments', 'minYuan=1e3'],
    ['/repairs', 'from=2025-02-30'],
    ['/staff', 'role=boss'],
    ['/overdue', 'areaId=abc'],
    ['/refunds', 'state=done'],
  ])('refuses %s?%s', async (route, query) => {
    expect((await admin.get(`${route}?${query}`)).status).toBe(400)
  })

  it('exports the rows the filters leave', async () => {
    const r = await admin.get(`/exports/bills.csv?cityId=${h1.city_id}`)
    expect(r.status).toBe(200)
    expect(r.raw).toContain(h1.address)
    // The check above would pass even on an unfiltered export; this one shows that b's bill, in
    // another city, was left out.
    expect(r.raw).not.toContain(h2.address)
  })
})
