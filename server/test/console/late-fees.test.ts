/*
 * Checks late fees at three levels: the pure calculation, the daily job that writes the fee onto
 * overdue bills, and the console routes to waive a fee or change the rule. A bill is made overdue
 * by its due date, the job is run with a chosen time, and the bill's charges are then read back.
 * The rule belongs to the whole database, so the test that changes it comes last; the amounts
 * above it rely on 5 per 10,000 a day after 3 grace days.
 */
import { describe, expect, it } from 'vitest'
import { addDays, chinaDay } from '../../src/lib/time'
import { accrueLateFees, type LateFeeRule, lateFeeOn } from '../../src/modules/leasing'
import { addLease, client, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
const { agent: finance } = await signedIn(s, 'finance')
const { agent: steward } = await signedIn(s, 'steward')
const DAY = 86_400_000

/** An unpaid rent bill of 4,500 yuan due `daysAgo` days before now. */
async function overdueBill(daysAgo: number, now = Date.now()) {
  // Signs in a tenant for the bill, so that the tenant's own bill list holds just this one.
  const t = await signIn(s)
  const lease = await addLease(s, t.memberId)
  const d = await s.db
    .insertInto('lease_cost_details')
    .values({
      member_id: t.memberId,
      lease_id: lease,
      pay_status: 0,
      prepaid_date: addDays(chinaDay(now), -daysAgo),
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
      amount_fen: 450_000,
      decimal_amount: 0,
      transfer_fee_active: 0,
      transfer_fee_fen: null,
      sort: 0,
    })
    .execute()
  return { ...t, detailId: d.id }
}
/**
 * Sorted so that the rent comes first, which lets the tests read the late fee as element 1.
 */
const charges = (detailId: number) =>
  s.db
    .selectFrom('lease_cost_items')
    .select(['classification', 'amount_fen'])
    .where('detail_id', '=', detailId)
    .orderBy('sort')
    .execute()

describe('the late-fee arithmetic', () => {
  // On 450,000 fen this rule gives 225 fen a day, up to a cap of 10 percent, or 45,000 fen.
  const rule: LateFeeRule = { enabled: true, ratePer10k: 5, graceDays: 3, capBp: 1000 }
  // The bill is due on 2026-03-05, and the grace days are never charged afterwards: 03-15 is ten
  // days late, so 7 days and 7 × 225 = 1575 fen. By 12-31 it is 298 days, which would be 67,050
  // fen, so the cap holds the fee at 45,000 while the days go on counting. With the rule off, the
  // days are still reported but the fee is 0.
  it.each([
    ['within the grace days', rule, '2026-03-08', 0, 0],
    ['the first day after them', rule, '2026-03-09', 1, 225],
    ['a week after them', rule, '2026-03-15', 7, 1575],
    ['held at the cap', rule, '2026-12-31', 298, 45_000],
    ['nothing while the rule is off', { ...rule, enabled: false }, '2026-03-15', 7, 0],
    ['rounded to the fen', { ...rule, ratePer10k: 3, graceDays: 0 }, '2026-03-06', 1, 135],
  ])('%s', (_, r, day, days, fen) => {
    expect(lateFeeOn(r, 450_000, '2026-03-05', day)).toEqual({ days, fen })
  })
})

describe('late fees of the daily job', () => {
  it('adds the fee as a 滞纳金 charge the tenant sees on the bill, and grows it day by day', async () => {
    // The same moment sets the due date and runs the job, so midnight passing during the test
    // cannot change the number of days.
    const now = Date.now()
    const t = await overdueBill(10, now)
    await accrueLateFees(s.db, new Date(now))
    expect(await charges(t.detailId)).toEqual([
      { classification: '房租', amount_fen: 450_000 },
      { classification: '滞纳金', amount_fen: 1575 },
    ])
    // Again the same day: nothing changes and nothing is recorded twice.
    await accrueLateFees(s.db, new Date(now))
    await accrueLateFees(s.db, new Date(now + DAY))
    // The fee is worked out anew as 8 × 225 = 1800 and replaces the 1575. It is not added on top.
    expect((await charges(t.detailId))[1].amount_fen).toBe(1800)
    const kept = await s.db
      .selectFrom('bill_adjustments')
      .select(['kind', 'before_fen', 'after_fen', 'staff_id'])
      .where('detail_id', '=', t.detailId)
      .orderBy('id')
      .execute()
    // Two entries for three runs, because the repeat on the same day changed nothing. Each entry
    // starts from the total where the one before ended, and staff_id is null because the job made
    // the change, not a person.
    expect(kept).toEqual([
      { kind: 'late_fee', before_fen: 450_000, after_fen: 451_575, staff_id: null },
      { kind: 'late_fee', before_fen: 451_575, after_fen: 451_800, staff_id: null },
    ])
    const bills = await client(s.app, t.token).get('/app/v1/bill/depositList', { payStatus: '0' })
    const items = (bills.json.body as { costDetailItemList: Record<string, unknown>[] }[])[0].costDetailItemList
    // The tenant app shows yuan, so 1800 fen appears as 18, and both charges carry the id of the
    // same bill.
    expect(items.map((i) => [i.leaseCostDetailId, i.prepaidAmount, i.classification])).toEqual([
      [t.detailId, 4500, '房租'],
      [t.detailId, 18, '滞纳金'],
    ])
  })

  it('leaves a bill alone while a payment of it waits for its channel', async () => {
    const t = await overdueBill(10)
    const order = await s.db
      .insertInto('payment_orders')
      .values({
        order_no: `LF${t.detailId}`,
        member_id: t.memberId,
        channel: 'alipay',
        pay_type: 2,
        union_pay_sub_type: null,
        client_type: 'app',
        amount_fen: 450_000,
        status: 'pending',
        created_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + 900_000).toISOString(),
        finished_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This row ties the pending order to the bill. The order was opened for 450,000 fen, and a fee
    // added now would make the bill differ from the amount being paid.
    await s.db.insertInto('payment_order_details').values({ order_id: order.id, detail_id: t.detailId }).execute()
    await accrueLateFees(s.db, new Date())
    expect(await charges(t.detailId)).toHaveLength(1)
  })

  it('lets finance waive a fee with its reason in the audit log, after which the job charges it no more', async () => {
    const t = await overdueBill(20)
    await accrueLateFees(s.db, new Date())
    expect((await steward.post(`/bills/${t.detailId}/late-fee/waive`, { reason: '租客住院' })).status).toBe(403)
    const r = await finance.post(`/bills/${t.detailId}/late-fee/waive`, { reason: '租客住院' })
    expect(r.status).toBe(200)
    // The fee of 17 × 225 = 3825 fen is removed as a charge, not left on the bill at zero.
    expect(await charges(t.detailId)).toEqual([{ classification: '房租', amount_fen: 450_000 }])
    const audit = await s.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'bill.waiveLateFee')
      .where('record_id', '=', String(t.detailId))
      .executeTakeFirstOrThrow()
    expect(JSON.parse(audit.after_json as string)).toEqual({ lateFeeFen: 0, reason: '租客住院' })
    // Three days later the bill is still overdue, yet the job does not bring the fee back: a
    // waiver lasts beyond the day it was given.
    await accrueLateFees(s.db, new Date(Date.now() + 3 * DAY))
    expect(await charges(t.detailId)).toHaveLength(1)
    // With no fee left on the bill there is nothing to waive, hence 409.
    expect((await finance.post(`/bills/${t.detailId}/late-fee/waive`, { reason: '再次' })).status).toBe(409)
  })

  it('keeps the company rule as finance sets it, within bounds', async () => {
    expect((await finance.get('/late-fee-rule')).json).toEqual({
      enabled: true,
      ratePer10k: 5,
      graceDays: 3,
      capBp: 1000,
    })
    // A rate of 500 per 10,000 would be 5 percent a day, which is out of bounds.
    expect(
      (await finance.put('/late-fee-rule', { enabled: true, ratePer10k: 500, graceDays: 3, capBp: 1000 })).status,
    ).toBe(400)
    const next = { enabled: true, ratePer10k: 3, graceDays: 5, capBp: 500 }
    expect((await finance.put('/late-fee-rule', next)).json).toEqual(next)
    expect((await steward.put('/late-fee-rule', next)).status).toBe(403)
    const t = await overdueBill(400)
    await accrueLateFees(s.db, new Date())
    // 400 days less 5 grace days at 135 fen a day would be 53,325 fen, so the new cap of 5 percent
    // applies: 22,500.
    expect((await charges(t.detailId))[1]).toEqual({ classification: '滞纳金', amount_fen: 22_500 })
  })
})
