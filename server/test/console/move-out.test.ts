/*
 * Takes one lease from move-in to the refund of its deposit, through the same HTTP routes the
 * staff and the tenant use. The top-level code lays down the state once: a house, a lease with its
 * terms, a paid deposit bill and a water price. The steward and finance write through console
 * routes, the tenant answers through app routes, and mine() reads back what the tenant sees. The
 * two tests share that lease and must run in order, because the settlement in the second takes its
 * opening water reading from the handover confirmed in the first.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { addLease, client, signIn, TINY_PNG, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
await seedHouses(s.db, { count: 2, seed: 5 })
const house = await s.db.selectFrom('houses').select(['id', 'address']).orderBy('id').executeTakeFirstOrThrow()
/**
 * Two staff roles are needed: the steward proposes the settlement but gets 403 on the refund,
 * which finance records.
 */
const { agent: steward, staff } = await signedIn(s, 'steward')
const { agent: finance } = await signedIn(s, 'finance')
const tenant = await signIn(s)
const app = client(s.app, tenant.token)

// A lease of the house whose 4,500-yuan deposit was paid, water at 5 yuan a cubic metre.
const leaseId = await addLease(s, tenant.memberId, { house_plan_id: house.id, address: house.address })
await s.db
  .insertInto('lease_terms')
  .values({
    lease_id: leaseId,
    house_id: house.id,
    deposit_fen: 450_000,
    pay_cycle: 'monthly',
    due_day: 1,
    state: 'active',
    renewed_from: null,
    lock_ids: '[]',
    created_by: staff.id,
    created_at: new Date().toISOString(),
    ended_at: null,
  })
  .execute()
/**
 * The deposit is an ordinary bill in three parts: this paid header, an item that carries the
 * amount, and a bill_sources row that ties it to the lease as its deposit.
 */
const deposit = await s.db
  .insertInto('lease_cost_details')
  .values({
    member_id: tenant.memberId,
    lease_id: leaseId,
    pay_status: 1,
    prepaid_date: '2025-03-01',
    start_date: null,
    end_date: null,
    paid_at: new Date().toISOString(),
    payment_order_id: null,
    created_at: new Date().toISOString(),
  })
  .returning('id')
  .executeTakeFirstOrThrow()
await s.db
  .insertInto('lease_cost_items')
  .values({
    detail_id: deposit.id,
    classification: '押金',
    amount_fen: 450_000,
    decimal_amount: 0,
    transfer_fee_active: 0,
    transfer_fee_fen: null,
    sort: 0,
  })
  .execute()
await s.db
  .insertInto('bill_sources')
  .values({ source_key: `deposit:${leaseId}`, detail_id: deposit.id, kind: 'deposit', lease_id: leaseId, run_id: null })
  .execute()
// price_wan counts ten-thousandths of a yuan, so 50_000 is 5 yuan. The second test relies on it:
// 10 cubic metres come to 50.00.
await s.db
  .insertInto('utility_prices')
  .values({
    scope: 'house',
    scope_id: house.id,
    kind: 'water',
    price_wan: 50_000,
    updated_by: null,
    updated_at: new Date().toISOString(),
  })
  .execute()

/**
 * Just the fields the tests read. Deposit amounts arrive here as yuan strings such as '4500.00',
 * while the tables hold whole fen.
 */
type Mine = {
  leaseId: number
  handovers: { id: number; kind: string; tenantState: string; readings: unknown; items: unknown }[]
  deposit: { held: string; deductions: { reason: string; amount: string }[]; refund: string; state: string } | null
}
/**
 * Asks the server afresh on each call, so an assertion sees the state left by the request before
 * it. The tenant was given a single lease above, hence the first row.
 */
const mine = async () => ((await app.post('/app/v1/lease/mine')).json.body as { rows: Mine[] }).rows[0]

describe('moving in and out', () => {
  it('has the tenant confirm the move-in handover the steward filled, which then stays as confirmed', async () => {
    // The photo goes up first because the handover refers to it by the name the upload returns.
    const photo = await steward.upload('/handovers/photos', TINY_PNG, 'sofa.png')
    expect(photo.status).toBe(200)
    // The reading is sent as the string '100.5' and comes back to the tenant as the number 100.5.
    const filled = {
      readings: [{ kind: 'water', value: '100.5' }],
      keys: [
        { name: '房门钥匙', count: 2 },
        { name: '门禁卡', count: 1 },
      ],
      items: [{ name: '沙发', condition: '完好', photos: [photo.json.name] }],
      note: '',
    }
    expect((await steward.put(`/leases/${leaseId}/handovers/move_in`, filled)).status).toBe(200)
    const h = (await mine()).handovers[0]
    expect(h).toMatchObject({
      kind: 'move_in',
      tenantState: 'pending',
      readings: [{ kind: 'water', value: 100.5 }],
      items: [{ name: '沙发', condition: '完好', photoCount: 1 }],
    })
    // The tenant sees the steward's photo at an address that opens it without the session; nobody else by its name.
    const address = new URL((h.items as { photos: string[] }[])[0].photos[0])
    expect(address.pathname).toBe(`/files/${photo.json.name}`)
    // No token header is sent here, so the query string of the address alone has to open the
    // photo.
    const shown = await s.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/png')
    const stranger = (await signIn(s)).token
    // With the query string left off, the session decides: a stranger gets 404, as if there were
    // no such file, and the tenant of the lease gets it.
    expect(
      (await s.app.inject({ method: 'GET', url: address.pathname, headers: { token: stranger } })).statusCode,
    ).toBe(404)
    expect(
      (await s.app.inject({ method: 'GET', url: address.pathname, headers: { token: tenant.token } })).statusCode,
    ).toBe(200)
    // A dispute must say what is wrong. The refused answer leaves the handover pending, so the
    // confirmation that follows still goes through.
    expect((await app.post('/app/v1/lease/handoverAnswer', { id: h.id, answer: 'disputed' })).json.msg).toBe(
      '请写明哪里有异议',
    )
    expect((await app.post('/app/v1/lease/handoverAnswer', { id: h.id, answer: 'confirmed' })).json.code).toBe('1000')
    expect((await mine()).handovers[0].tenantState).toBe('confirmed')
    // The same body that was accepted before is now a conflict: readings the tenant has confirmed
    // can no longer be overwritten by staff.
    expect((await steward.put(`/leases/${leaseId}/handovers/move_in`, filled)).status).toBe(409)
    // Another tenant cannot answer it.
    const other = client(s.app, (await signIn(s)).token)
    expect((await other.post('/app/v1/lease/handoverAnswer', { id: h.id, answer: 'confirmed' })).json.msg).toBe(
      '没有找到这份交接单',
    )
  })

  it('settles the deposit from the move-out handover, disputed once, confirmed, then refunded by finance', async () => {
    // With only the move-in handover on file there is no closing reading or condition to settle
    // from, so this is a 409 and not an empty settlement.
    expect((await steward.post(`/leases/${leaseId}/deposit-settlement`, { deductions: [] })).status).toBe(409)
    // The tenant does not answer this handover; the settlement below is accepted all the same.
    await steward.put(`/leases/${leaseId}/handovers/move_out`, {
      readings: [{ kind: 'water', value: '110.5' }],
      keys: [{ name: '房门钥匙', count: 2 }],
      items: [{ name: '沙发', condition: '扶手破损' }],
    })
    // The steward enters only the sofa. The server adds the water line itself from the two
    // handovers: (110.5 − 100.5) × 5 = 50.00, so the refund is 4500 − 50 − 300 = 4150.00.
    const first = await steward.post(`/leases/${leaseId}/deposit-settlement`, {
      deductions: [{ reason: '沙发扶手破损', amountYuan: '300' }],
    })
    expect(first.status).toBe(200)
    expect((await mine()).deposit).toMatchObject({
      held: '4500.00',
      deductions: [
        { reason: '水费（读数 100.5 → 110.5）', amount: '50.00' },
        { reason: '沙发扶手破损', amount: '300.00' },
      ],
      refund: '4150.00',
      state: 'proposed',
    })
    // Finance has the right role, but the tenant has not agreed yet, and a proposed settlement
    // cannot be paid out.
    expect(
      (await finance.post(`/leases/${leaseId}/deposit-settlement/refund`, { method: '银行转账', reference: 'T1' }))
        .status,
    ).toBe(409)
    await app.post('/app/v1/lease/depositAnswer', { leaseId, answer: 'disputed', note: '扶手本来就有裂纹' })
    // Posting again after the dispute replaces the earlier proposal instead of adding to it: 4500
    // − 50 − 150 = 4300.00, and the state is back to proposed for a new answer.
    await steward.post(`/leases/${leaseId}/deposit-settlement`, {
      deductions: [{ reason: '沙发扶手破损', amountYuan: '150' }],
    })
    expect((await mine()).deposit).toMatchObject({ refund: '4300.00', state: 'proposed' })
    expect((await app.post('/app/v1/lease/depositAnswer', { leaseId, answer: 'confirmed' })).json.code).toBe('1000')

    // The settlement is confirmed by now, so it is the role and not the state that stops the
    // steward.
    expect(
      (await steward.post(`/leases/${leaseId}/deposit-settlement/refund`, { method: '银行转账', reference: 'T1' }))
        .status,
    ).toBe(403)
    // The request carries no amount; the sum paid comes from the confirmed settlement, 430_000
    // fen.
    const paid = await finance.post(`/leases/${leaseId}/deposit-settlement/refund`, {
      method: '银行转账',
      reference: 'T20270104',
    })
    expect(paid.status).toBe(200)
    expect((paid.json.settlement as { state: string; refund: { fen: number } }).refund.fen).toBe(430_000)
    const refund = await s.db
      .selectFrom('refunds')
      .selectAll()
      .where('lease_id', '=', leaseId)
      .executeTakeFirstOrThrow()
    expect(refund).toMatchObject({
      amount_fen: 430_000,
      source: 'deposit',
      state: 'paid',
      method: '银行转账',
      reference: 'T20270104',
    })
    const audit = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('record_id', '=', String(leaseId))
      .where('record_type', '=', 'lease')
      .orderBy('id')
      .execute()
    // Two accepted proposals and one refund. The attempts refused with 403 or 409 leave no entry.
    expect(audit.map((a) => a.action)).toEqual(['deposit.settle', 'deposit.settle', 'deposit.refund'])
    // Once refunded, the settlement is closed: a second payment and a new proposal are both
    // conflicts, so the deposit cannot go out twice.
    expect(
      (await finance.post(`/leases/${leaseId}/deposit-settlement/refund`, { method: '银行转账', reference: 'T2' }))
        .status,
    ).toBe(409)
    expect((await steward.post(`/leases/${leaseId}/deposit-settlement`, { deductions: [] })).status).toBe(409)
  })
})
