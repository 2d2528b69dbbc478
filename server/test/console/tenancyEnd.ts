/*
 * Builds the state a deposit settlement starts from by writing it straight into the database:
 * lease, active terms, unpaid bill and the row tying the bill to the lease. The returned settle
 * then works through the HTTP API for both parties. The steward's two calls come before the
 * tenant's answer, and the first step that fails throws, so a caller never goes on with a
 * half-ended tenancy.
 */
import { insertBill } from '../../src/demo/bills'
import { addLease, client, signIn, type TestServer } from '../helpers'
import type { Agent } from './helpers'

/**
 * A tenant's lease with its deposit billed and not yet paid, and what ends the tenancy: the move-out handover and
 * the settlement the steward proposes, which the tenant confirms.
 */
export async function tenancyWithDeposit(
  s: TestServer,
  steward: Agent,
  stewardId: number,
  depositFen: number,
  house?: { id: number; address: string },
) {
  const who = await signIn(s)
  const api = client(s.app, who.token)
  const leaseId = await addLease(s, who.memberId, house ? { house_plan_id: house.id, address: house.address } : {})
  await s.db
    .insertInto('lease_terms')
    .values({
      lease_id: leaseId,
      house_id: house?.id ?? null,
      deposit_fen: depositFen,
      pay_cycle: 'monthly',
      due_day: 1,
      state: 'active',
      renewed_from: null,
      lock_ids: '[]',
      created_by: stewardId,
      created_at: new Date().toISOString(),
      ended_at: null,
    })
    .execute()
  const depositBill = await insertBill(
    s.db,
    {
      member_id: who.memberId,
      lease_id: leaseId,
      pay_status: 0,
      prepaid_date: '2025-03-01',
      start_date: null,
      end_date: null,
      paid_at: null,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    },
    [{ classification: '押金', fen: depositFen }],
  )
  // The key is built from the lease id, so lease 7 gets deposit:7, and detail_id is the id that
  // insertBill returned.
  await s.db
    .insertInto('bill_sources')
    .values({
      source_key: `deposit:${leaseId}`,
      detail_id: depositBill,
      kind: 'deposit',
      lease_id: leaseId,
      run_id: null,
    })
    .execute()

  /** The move-out handover and a settlement with these deductions (yuan texts), confirmed by the tenant. */
  const settle = async (deductions: { reason: string; amountYuan: string }[]) => {
    const filled = await steward.put(`/leases/${leaseId}/handovers/move_out`, { readings: [], keys: [], items: [] })
    if (filled.status !== 200) throw new Error(`handover: ${filled.raw}`)
    const proposed = await steward.post(`/leases/${leaseId}/deposit-settlement`, { deductions })
    if (proposed.status !== 200) throw new Error(`settlement: ${proposed.raw}`)
    // The tenant's side answers through the code in its JSON body, so that is compared here, while
    // the steward's calls above are judged by their HTTP status.
    const confirmed = await api.post('/app/v1/lease/depositAnswer', { leaseId, answer: 'confirmed' })
    if (confirmed.json.code !== '1000') throw new Error(`confirm: ${confirmed.json.msg}`)
  }
  return { ...who, api, leaseId, depositBill, settle }
}
