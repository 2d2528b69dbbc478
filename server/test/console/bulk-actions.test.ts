/*
 * Checks two list actions that take many ids at once: publishing houses and reminding tenants of
 * overdue bills. Both tests share one server and two staff sessions, and each role is refused the
 * other's action with 403. The counts in the answers are compared with the rows the action left in
 * the database.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { addDays, chinaDay } from '../../src/lib/time'
import { addLease, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
await seedHouses(s.db, { count: 5, seed: 9 })
// Whatever the seed chose, all five houses start unlisted, so the flags checked later come from
// the test's own calls.
await s.db.updateTable('houses').set({ listed: 0, lease_status: 1 }).execute()
const ids = (await s.db.selectFrom('houses').select('id').orderBy('id').execute()).map((h) => h.id)
const { agent: steward } = await signedIn(s, 'steward')
const { agent: finance } = await signedIn(s, 'finance')

/**
 * Makes a new member with one unpaid bill of 3000.00 yuan, due five days ago by the China
 * calendar. The bill takes two rows: the detail holds the due date and state, the item holds the
 * amount.
 */
async function overdueTenant() {
  const t = await signIn(s)
  const lease = await addLease(s, t.memberId)
  const d = await s.db
    .insertInto('lease_cost_details')
    .values({
      member_id: t.memberId,
      lease_id: lease,
      pay_status: 0,
      prepaid_date: addDays(chinaDay(), -5),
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
      amount_fen: 300_000,
      decimal_amount: 0,
      transfer_fee_active: 0,
      transfer_fee_fen: null,
      sort: 0,
    })
    .execute()
  return t
}

describe('bulk actions of the lists', () => {
  it('publishes the houses picked in one go, an audit entry for each one changed', async () => {
    // Already listed when the batch arrives, this house must count as unchanged.
    await steward.post(`/houses/${ids[0]}/publish`)
    // ids[1] is given twice but counts once: two houses change and ids[0] does not.
    const r = await steward.post('/houses/bulk/publish', { ids: [ids[0], ids[1], ids[2], ids[1]] })
    expect(r.json).toEqual({ changed: 2, unchanged: 1 })
    const listed = await s.db
      .selectFrom('houses')
      .select(['id', 'listed'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
    expect(listed.map((h) => h.listed)).toEqual([1, 1, 1, 0, 0])
    const audit = await s.db.selectFrom('audit_log').select('record_id').where('action', '=', 'house.publish').execute()
    // One entry comes from the single publish and two from the batch; the unchanged house and the
    // repeated id add none.
    expect(audit.map((a) => Number(a.record_id)).sort()).toEqual([ids[0], ids[1], ids[2]].sort())
    expect((await steward.post('/houses/bulk/unpublish', { ids: [ids[1], 999_999] })).status).toBe(404)
    // Nothing of a refused batch is kept.
    expect(
      (await s.db.selectFrom('houses').select('listed').where('id', '=', ids[1]).executeTakeFirstOrThrow()).listed,
    ).toBe(1)
    expect((await finance.post('/houses/bulk/publish', { ids: [ids[3]] })).status).toBe(403)
  })

  it('reminds the tenants picked on the overdue list, each bill once', async () => {
    // The third tenant is just as overdue but is not picked, which shows that the action keeps to
    // the ids it is given.
    const [a, b, c] = [await overdueTenant(), await overdueTenant(), await overdueTenant()]
    const r = await finance.post('/reminders/members', { memberIds: [a.memberId, b.memberId] })
    expect(r.json).toMatchObject({ reminded: 2, skipped: 0 })
    const told = await s.db.selectFrom('bill_reminders').select('member_id').execute()
    expect(told.map((t) => t.member_id).sort()).toEqual([a.memberId, b.memberId].sort())
    expect(told.map((t) => t.member_id)).not.toContain(c.memberId)
    // The bill of this tenant has had its reminder, so it is skipped and not sent again.
    expect((await finance.post('/reminders/members', { memberIds: [a.memberId] })).json).toMatchObject({
      reminded: 0,
      skipped: 1,
    })
    expect((await steward.post('/reminders/members', { memberIds: [c.memberId] })).status).toBe(403)
  })
})
