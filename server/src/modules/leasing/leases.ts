/*
 * Carries a lease from its making to its end: created or renewed with an unsigned contract, then
 * ended at its term, settled early, or called off. Each lease is spread over a `leases` row, a
 * `lease_terms` row and a contract, and the state in the terms decides which step is allowed next.
 * The public steps read that state through one view, do their own checks and writes, and the three
 * ways out meet in one closing routine that revokes passwords and frees the house. Calls to the
 * lock gateway stay outside the database transactions, since a rollback cannot undo them.
 */
import { LEASE_STATES, type LeaseState } from 'contract/enums'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/types'
import type { LockGateway } from '../../integrations/locks/gateway'
import { BillState } from '../../lib/money'
import { addDays, chinaDay, daysBetween } from '../../lib/time'
import { contractTemplate, fillFields } from '../contracts'
import { catalogueTransaction, setLeaseStatus } from '../houses'
import { conflict, invalidInput, notFound, writeAudit } from '../staff'
import { type Settlement, settle } from './earlyTermination'
import { type BillRow, leaseBills, storeBillIn } from './leaseBills'
import { canIssue, type HouseLock, issueLeasePasswords, revokeLeasePasswords } from './lockPasswords'
import { PAY_CYCLE_TEXT, type PayCycle } from './rent'

type Db = Kysely<DB>

export type { LeaseState }
export const LEASE_STATE_TEXT: Record<LeaseState, string> = LEASE_STATES
/** A house's lease state: 1 随时入住 (空置) once a lease is over, 3 已出租. */
const VACANT = 1
/** The longest lease the console makes. */
const MAX_YEARS = 10

/**
 * Who acts, for the audit entries and the staff columns. The timer has no such person, so
 * `closeLease` also takes null.
 */
export interface Actor {
  staffId: number
  ip: string
}

/**
 * Both dates belong to the lease, so a lease may start and end on the same day. Amounts are whole
 * fen, and `lockIds` may be empty when no keypad password is wanted.
 */
export interface LeaseInput {
  memberId: number
  houseId: number
  startDate: string
  endDate: string
  monthlyRentFen: number
  depositFen: number
  payCycle: PayCycle
  dueDay: number
  lockIds: number[]
}

/**
 * `terms` is undefined for a lease that has no `lease_terms` row. Callers must handle that before
 * they read the house, the deposit or the locks.
 */
export interface LeaseView {
  lease: Selectable<DB['leases']>
  terms: Selectable<DB['lease_terms']> | undefined
  state: LeaseState
}

export async function leaseView(db: Db, id: number): Promise<LeaseView> {
  const lease = await db.selectFrom('leases').selectAll().where('id', '=', id).executeTakeFirst()
  if (!lease) throw notFound('租约')
  const terms = await db.selectFrom('lease_terms').selectAll().where('lease_id', '=', id).executeTakeFirst()
  // The terms' state wins. Without terms the state falls back on the lease's own flag: status 1
  // reads as active, anything else as ended.
  const state = (terms?.state ?? (lease.status === 1 ? 'active' : 'ended')) as LeaseState
  return { lease, terms, state }
}

/**
 * Compares the days as text, which gives the right order only for zero-padded year-month-day
 * strings.
 */
function checkDates(startDate: string, endDate: string) {
  if (endDate < startDate) throw invalidInput('结束日期不能早于开始日期', { endDate: '不能早于开始日期' })
  // Counts 366 days to every year so that leap days never push a full ten-year lease over the
  // limit: a difference of 3660 days passes and 3661 is refused.
  if (daysBetween(startDate, endDate) > MAX_YEARS * 366) {
    throw invalidInput(`租期最长 ${MAX_YEARS} 年`, { endDate: `租期最长 ${MAX_YEARS} 年` })
  }
}

/**
 * Resolves the chosen locks to the house's own rows, so a lock of another house can never receive
 * this tenant's password. No locks chosen is valid and needs no query.
 */
async function houseLocksOf(db: Db, houseId: number, lockIds: number[]): Promise<HouseLock[]> {
  if (lockIds.length === 0) return []
  const rows = await db
    .selectFrom('house_locks')
    .select(['lock_id', 'lock_type', 'lock_alias'])
    .where('house_id', '=', houseId)
    .where('lock_id', 'in', lockIds)
    .execute()
  // A lock that is not on the house yields no row, which leaves fewer rows than ids. The set keeps
  // a repeated id from counting twice: [5, 5, 7] expects two rows, not three.
  if (rows.length !== new Set(lockIds).size) {
    throw invalidInput('所选门锁不属于这套房源', { lockIds: '请选择这套房源的门锁' })
  }
  return rows
}

/** A lease of the house that is in force or waiting for its contract, overlapping the days. */
async function overlapping(db: Db, houseId: number, start: string, end: string, except?: number) {
  // Two spans overlap when each starts no later than the other ends. With both ends included, a
  // lease through 2025-06-30 blocks a new one starting that day but not one starting 2025-07-01.
  // Ended, terminated and cancelled leases block nothing.
  let q = db
    .selectFrom('lease_terms as t')
    .innerJoin('leases as l', 'l.id', 't.lease_id')
    .select(['l.id'])
    .where('t.house_id', '=', houseId)
    .where('t.state', 'in', ['awaiting_signature', 'active'])
    .where('l.start_date', '<=', end)
    .where('l.end_date', '>=', start)
  if (except !== undefined) q = q.where('l.id', '!=', except)
  return q.executeTakeFirst()
}

/**
 * Makes a lease for a member on a house, and the unsigned contract of it from the company's template: the tenant
 * app lists that contract for signing, and signing it puts the lease in force and lets the house.
 */
export async function createLease(db: Db, gateway: LockGateway, input: LeaseInput, by: Actor) {
  checkDates(input.startDate, input.endDate)
  const member = await db.selectFrom('members').selectAll().where('id', '=', input.memberId).executeTakeFirst()
  if (!member) throw invalidInput('租客不存在', { memberId: '租客不存在' })
  const house = await db.selectFrom('houses').selectAll().where('id', '=', input.houseId).executeTakeFirst()
  if (!house) throw invalidInput('房源不存在', { houseId: '房源不存在' })
  if (await overlapping(db, house.id, input.startDate, input.endDate)) {
    throw conflict('这套房源在所选日期已有租约')
  }
  const locks = await houseLocksOf(db, house.id, input.lockIds)
  // Checked before anything is stored, so a gateway that cannot issue passwords leaves no lease
  // behind to take back.
  if (locks.length > 0 && !canIssue(gateway)) throw conflict('门锁服务暂不支持发放密码，请不选门锁后再试')
  const manager = await db
    .selectFrom('house_managers')
    .select(['name', 'phone'])
    .where('id', '=', house.manager_id)
    .executeTakeFirst()
  // The lease, its terms, its contract and the audit entry commit together. The passwords follow
  // only after that, because they need the lease's id and come from a remote service.
  const created = await db.transaction().execute(async (trx) => {
    const leaseId = await insertLease(trx, {
      memberId: member.id,
      houseId: house.id,
      address: house.address,
      input,
      broker: manager ?? { name: '', phone: '' },
      renewedFrom: null,
      by,
      tenant: { name: member.name ?? member.phone_no, phone: member.phone_no },
    })
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'lease.create',
      recordType: 'lease',
      recordId: leaseId,
      after: { ...input },
    })
    return leaseId
  })
  try {
    await issueLeasePasswords(
      db,
      gateway,
      {
        id: created,
        memberId: member.id,
        address: house.address,
        startDate: input.startDate,
        endDate: input.endDate,
        tenant: member.name ?? member.phone_no,
      },
      locks,
      by.staffId,
    )
  } catch (e) {
    // Without its keys the lease is no use: it is taken back whole.
    await revokeLeasePasswords(db, gateway, created, by.staffId)
    // The lease and terms rows stay, marked as over, and only the contract is deleted, so the
    // tenant has nothing left to sign. The cancelled state also takes the lease out of
    // `overlapping`, so the same days can be let again.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('contracts').where('lease_id', '=', created).execute()
      await trx.updateTable('lease_terms').set({ state: 'cancelled' }).where('lease_id', '=', created).execute()
      await trx.updateTable('leases').set({ status: 0 }).where('id', '=', created).execute()
    })
    throw conflict(`门锁密码发放失败：${e instanceof Error ? e.message : String(e)}`)
  }
  return created
}

/**
 * Writes the three rows of a new lease for both `createLease` and `renewLease`. It opens no
 * transaction itself: the caller must pass one, or a failure midway would leave a lease without
 * terms or contract. Member, house and dates must be checked beforehand.
 */
async function insertLease(
  trx: Db,
  x: {
    memberId: number
    houseId: number
    address: string
    input: Omit<LeaseInput, 'memberId' | 'houseId'>
    broker: { name: string; phone: string }
    renewedFrom: number | null
    by: Actor
    tenant: { name: string; phone: string; idNo?: string | null }
  },
): Promise<number> {
  const at = new Date().toISOString()
  const { input } = x
  // The account number is made from the id, which exists only after the insert, so it starts empty
  // and is set just below. Status is 1 from the start, even while the terms still await the
  // signature, so status alone does not show that a lease is in force.
  const lease = await trx
    .insertInto('leases')
    .values({
      member_id: x.memberId,
      house_plan_id: x.houseId,
      address: x.address,
      account_no: '',
      status: 1,
      start_date: input.startDate,
      end_date: input.endDate,
      monthly_rent_fen: input.monthlyRentFen,
      master_broker: x.broker.name,
      master_phone: x.broker.phone,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Padded to eight digits: lease 42 gets account HL00000042 and, starting 2025-01-01, contract
  // HT2025010100000042. A longer id is kept whole, so numbers stay distinct.
  const no = String(lease.id).padStart(8, '0')
  await trx
    .updateTable('leases')
    .set({ account_no: `HL${no}` })
    .where('id', '=', lease.id)
    .execute()
  await trx
    .insertInto('lease_terms')
    .values({
      lease_id: lease.id,
      house_id: x.houseId,
      deposit_fen: input.depositFen,
      pay_cycle: input.payCycle,
      due_day: input.dueDay,
      state: 'awaiting_signature',
      renewed_from: x.renewedFrom,
      lock_ids: JSON.stringify(input.lockIds),
      created_by: x.by.staffId,
      created_at: at,
      ended_at: null,
    })
    .execute()
  // The template is read inside the transaction and its text copied into the contract, with the
  // pay cycle and due day filled in.
  const template = await contractTemplate(trx)
  await trx
    .insertInto('contracts')
    .values({
      member_id: x.memberId,
      lease_id: lease.id,
      contract_no: `HT${input.startDate.replaceAll('-', '')}${no}`,
      status: 0,
      landlord: template.landlord,
      tenant_name: x.tenant.name,
      tenant_id_no: x.tenant.idNo ?? null,
      tenant_phone: x.tenant.phone,
      house_address: x.address,
      monthly_rent_fen: input.monthlyRentFen,
      deposit_fen: input.depositFen,
      start_date: input.startDate,
      end_date: input.endDate,
      // The lease's own terms are fixed now; the tenant's are filled from the contract when it is shown.
      terms: fillFields(template.terms, {
        付款方式: PAY_CYCLE_TEXT[input.payCycle],
        交租日: String(input.dueDay),
      }),
      signed_at: null,
      created_at: at,
    })
    .execute()
  return lease.id
}

/**
 * Anything left out is taken from the old lease. The start day is not a choice: it follows from
 * the old lease's end.
 */
export interface RenewalInput {
  endDate: string
  monthlyRentFen?: number
  payCycle?: PayCycle
  dueDay?: number
}

/** A new lease following the old one, with its unsigned contract; the deposit held carries over. */
export async function renewLease(db: Db, gateway: LockGateway, id: number, input: RenewalInput, by: Actor) {
  const v = await leaseView(db, id)
  // Must come before the state check, since a lease without terms can still read as active through
  // its status, and the renewal needs the deposit, cycle and locks held in the terms.
  if (!v.terms) throw conflict('演示租约不能续租')
  if (v.state !== 'active') throw conflict('只有在租的租约可以续租')
  // One open renewal at a time. A cancelled one does not count, so the lease can be renewed again
  // after its renewal was called off.
  const renewal = await db
    .selectFrom('lease_terms')
    .select('lease_id')
    .where('renewed_from', '=', id)
    .where('state', 'in', ['awaiting_signature', 'active'])
    .executeTakeFirst()
  if (renewal) throw conflict('这份租约已有续租')
  // The old lease still covers its last day, so one ending 2025-06-30 is followed by one starting
  // 2025-07-01, with no gap and no shared day.
  const startDate = addDays(v.lease.end_date, 1)
  checkDates(startDate, input.endDate)
  const terms = v.terms
  const member = await db
    .selectFrom('members')
    .selectAll()
    .where('id', '=', v.lease.member_id)
    .executeTakeFirstOrThrow()
  const lockIds = JSON.parse(terms.lock_ids) as number[]
  // The `??` falls back only on a missing value, so a rent given as 0 is kept as 0. The deposit
  // always comes from the old terms.
  const next = {
    startDate,
    endDate: input.endDate,
    monthlyRentFen: input.monthlyRentFen ?? v.lease.monthly_rent_fen,
    depositFen: terms.deposit_fen,
    payCycle: input.payCycle ?? (terms.pay_cycle as PayCycle),
    dueDay: input.dueDay ?? terms.due_day,
    lockIds,
  }
  // The name and ID number on the old signed contract are preferred over the member's profile.
  // Without such a contract the name falls back to the profile, then to the phone number.
  const oldContract = await db
    .selectFrom('contracts')
    .select(['tenant_name', 'tenant_id_no'])
    .where('lease_id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  const newId = await db.transaction().execute(async (trx) => {
    const leaseId = await insertLease(trx, {
      memberId: v.lease.member_id,
      houseId: terms.house_id as number,
      address: v.lease.address,
      input: next,
      broker: { name: v.lease.master_broker, phone: v.lease.master_phone },
      renewedFrom: id,
      by,
      tenant: {
        name: oldContract?.tenant_name ?? member.name ?? member.phone_no,
        phone: member.phone_no,
        idNo: oldContract?.tenant_id_no,
      },
    })
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'lease.renew',
      recordType: 'lease',
      recordId: leaseId,
      before: { leaseId: id },
      after: next,
    })
    return leaseId
  })
  // The renewal is already committed here. A gateway that cannot issue passwords skips this step,
  // where `createLease` would refuse, and a lock list that no longer matches the house is treated
  // as empty.
  if (terms.house_id !== null && lockIds.length > 0 && canIssue(gateway)) {
    const locks = await houseLocksOf(db, terms.house_id, lockIds).catch(() => [])
    await issueLeasePasswords(
      db,
      gateway,
      { id: newId, memberId: v.lease.member_id, address: v.lease.address, ...next, tenant: member.name ?? '' },
      locks,
      by.staffId,
    )
  }
  return newId
}

/** The bills of a lease in the settlement's terms. */
function settlementBills(bills: BillRow[]) {
  // Waived bills are neither owed nor paid, so they stay out of the sum. Of the rest, everything
  // not unpaid counts as paid.
  return bills
    .filter((b) => b.pay_status !== BillState.waived)
    .map((b) => ({
      id: b.id,
      paid: b.pay_status !== BillState.unpaid,
      start: b.start_date,
      end: b.end_date,
      items: b.items.map((i) => ({ classification: i.classification, fen: i.amount_fen })),
    }))
}

/**
 * Works out the settlement without storing anything. `terminateLease` calls it again, so the
 * preview and the real thing share the same checks and figures.
 */
export async function previewTermination(db: Db, id: number, lastDay: string, penaltyFen: number) {
  const v = await leaseView(db, id)
  if (v.state !== 'active') throw conflict('只有在租的租约可以办理提前退租')
  // The last day of the term itself is refused, because that is an ordinary end: for a lease
  // through 2025-12-31, 2025-12-30 is the latest early exit.
  if (lastDay < v.lease.start_date || lastDay >= v.lease.end_date) {
    throw invalidInput('退租日期须在租期内、到期日之前', { lastDay: '须在租期内、到期日之前' })
  }
  const bills = await leaseBills(db, id)
  return {
    view: v,
    settlement: settle({
      startDate: v.lease.start_date,
      lastDay,
      monthlyRentFen: v.lease.monthly_rent_fen,
      bills: settlementBills(bills),
      penaltyFen,
    }),
  }
}

/**
 * Ends a lease early with its settlement, as previewed: unpaid bills are taken into it, what the tenant owes becomes
 * one bill, what comes back to the tenant one refund entry; then the lease ends as at its term.
 */
export async function terminateLease(
  db: Db,
  gateway: LockGateway,
  id: number,
  x: { lastDay: string; penaltyFen: number; expectedFen: number; reason: string },
  by: Actor,
) {
  const { view, settlement } = await previewTermination(db, id, x.lastDay, x.penaltyFen)
  // The settlement is worked out afresh, so a bill paid or added since the preview may change the
  // result. Staff confirm an exact amount, and any other amount stops here before a write.
  if (settlement.resultFen !== x.expectedFen) throw conflict('结算金额已变化，请重新预览后确认')
  const at = new Date().toISOString()
  const outcome = await db.transaction().execute(async (trx) => {
    // Stored first with no bill or refund; their ids are filled in once they exist, within the
    // same transaction.
    const claimed = await trx
      .insertInto('lease_settlements')
      .values({
        lease_id: id,
        end_date: x.lastDay,
        detail: JSON.stringify({ ...settlement, reason: x.reason }),
        result_fen: settlement.resultFen,
        bill_id: null,
        refund_id: null,
        staff_id: by.staffId,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await settleBills(trx, settlement, by.staffId, '退租结算')
    let billId: number | null = null
    let refundId: number | null = null
    // The sign tells who pays: -50000 becomes a bill of 50000 fen to the tenant, 50000 a pending
    // refund of that amount, and 0 makes neither, leaving both ids null.
    if (settlement.resultFen < 0) {
      // `storeBillIn` joins this transaction and throws when the settlement key is billed already,
      // which rolls back the whole settlement. `storeBill` would open its own transaction and
      // answer null instead.
      billId = await storeBillIn(trx, {
        memberId: view.lease.member_id,
        leaseId: id,
        due: x.lastDay,
        start: null,
        end: null,
        charges: [{ classification: '退租结算', fen: -settlement.resultFen, decimal: true }],
        sources: [{ key: `settlement:${id}`, kind: 'settlement' }],
        runId: null,
      })
    } else if (settlement.resultFen > 0) {
      const r = await trx
        .insertInto('refunds')
        .values({
          member_id: view.lease.member_id,
          lease_id: id,
          payment_order_id: null,
          amount_fen: settlement.resultFen,
          reason: `退租结算：${x.reason}`,
          source: 'settlement',
          state: 'pending',
          method: null,
          reference: null,
          staff_id: by.staffId,
          created_at: at,
          paid_at: null,
          paid_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      refundId = r.id
    }
    await trx
      .updateTable('lease_settlements')
      .set({ bill_id: billId, refund_id: refundId })
      .where('id', '=', claimed.id)
      .execute()
    // `view` was read before this update, so the audit entry below can still record the old end
    // date.
    await trx.updateTable('leases').set({ end_date: x.lastDay }).where('id', '=', id).execute()
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'lease.terminate',
      recordType: 'lease',
      recordId: id,
      before: { endDate: view.lease.end_date, state: view.state },
      after: { lastDay: x.lastDay, reason: x.reason, ...settlement, billId, refundId },
    })
    return { billId, refundId }
  })
  // Runs after the commit because it calls the lock gateway and opens a transaction of its own.
  // The `terminated` state also makes it drop a renewal still unsigned.
  const ended = await closeLease(db, gateway, id, 'terminated', by)
  return { settlement, ...outcome, locks: ended.locks }
}

async function settleBills(trx: Db, s: Settlement, staffId: number, reason: string) {
  // An empty `in` list is not valid SQL in PostgreSQL, and there would be nothing to change.
  if (s.settledBillIds.length === 0) return
  // Reads each bill's total for the adjustment's `before_fen`. The charges themselves are not
  // touched. A driver may hand a sum back as text, hence the `Number` further down.
  const bills = await trx
    .selectFrom('lease_cost_items')
    .select(['detail_id', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('detail_id', 'in', s.settledBillIds)
    .groupBy('detail_id')
    .execute()
  // Waived bills drop out of the reminders and the late fees, which look at unpaid bills only, so
  // the tenant is not asked for the same money twice.
  await trx
    .updateTable('lease_cost_details')
    .set({ pay_status: BillState.waived })
    .where('id', 'in', s.settledBillIds)
    .where('pay_status', '=', BillState.unpaid)
    .execute()
  for (const b of bills) {
    await trx
      .insertInto('bill_adjustments')
      .values({
        detail_id: b.detail_id,
        kind: 'settle',
        before_fen: Number(b.fen),
        after_fen: 0,
        reason,
        staff_id: staffId,
        created_at: new Date().toISOString(),
      })
      .execute()
  }
}

/** The end of a lease at its term: the tenant's keypad passwords are revoked and the house is vacant again. */
export async function endLease(db: Db, gateway: LockGateway, id: number, by: Actor, now = new Date()) {
  const v = await leaseView(db, id)
  if (v.state !== 'active') throw conflict('只有在租的租约可以结束')
  // Staff may end a lease from its last day on, while the timer waits until that day is over: one
  // ending 2025-06-30 can be ended by hand that day and by the job from 2025-07-01, China time.
  if (chinaDay(now) < v.lease.end_date) throw conflict('租约尚未到期，请办理提前退租')
  // `closeLease` writes no audit entry itself, so the staff paths write theirs before calling it.
  await writeAudit(db, {
    staffId: by.staffId,
    ip: by.ip,
    action: 'lease.end',
    recordType: 'lease',
    recordId: id,
    before: { state: v.state },
    after: { state: 'ended' },
  })
  return closeLease(db, gateway, id, 'ended', by)
}

/**
 * The daily end of leases whose last day has passed, as the manual end does it: passwords revoked, house vacant. A
 * lease whose passwords the lock cloud would not delete is still ended; the failures are answered for the log, and
 * the passwords stay listed so staff can revoke them by hand.
 */
export async function endExpiredLeases(db: Db, gateway: LockGateway, now = new Date()) {
  const today = chinaDay(now)
  // Closing a lease takes it out of the active state, so the next hourly run does not select it
  // again. Leases never signed are not picked up here.
  const due = await db
    .selectFrom('lease_terms as t')
    .innerJoin('leases as l', 'l.id', 't.lease_id')
    .select('l.id')
    .where('t.state', '=', 'active')
    .where('l.end_date', '<', today)
    .orderBy('l.id')
    .execute()
  const out = { ended: 0, failedLocks: [] as { leaseId: number; lockId: number; reason: string }[] }
  for (const { id } of due) {
    const r = await closeLease(db, gateway, id, 'ended', null)
    out.ended += 1
    for (const f of r.locks.failed) out.failedLocks.push({ leaseId: id, ...f })
  }
  return out
}

/** A lease still waiting for its contract is called off: the contract is withdrawn. */
export async function cancelLease(db: Db, gateway: LockGateway, id: number, by: Actor) {
  const v = await leaseView(db, id)
  if (v.state !== 'awaiting_signature') throw conflict('只有待签约的租约可以取消')
  await db.transaction().execute(async (trx) => {
    // The status filter decides, not the state read above: if the tenant signs in between, no
    // unsigned contract is left to delete, and the conflict rolls the step back.
    const gone = await trx.deleteFrom('contracts').where('lease_id', '=', id).where('status', '=', 0).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) throw conflict('合同已签署，不能取消')
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'lease.cancel',
      recordType: 'lease',
      recordId: id,
      before: { state: v.state },
      after: { state: 'cancelled' },
    })
  })
  return closeLease(db, gateway, id, 'cancelled', by)
}

/**
 * The shared last step of ending, terminating and cancelling. It does not check that the move is
 * allowed, so callers must have done so. `by` is null when the timer closes the lease.
 */
async function closeLease(db: Db, gateway: LockGateway, id: number, state: LeaseState, by: Actor | null) {
  const v = await leaseView(db, id)
  const at = new Date().toISOString()
  // Done before the database changes and outside their transaction. The result lists the locks
  // that failed, and the lease is closed in spite of them.
  const locks = await revokeLeasePasswords(db, gateway, id, by?.staffId ?? null)
  await catalogueTransaction(db, async (trx) => {
    await trx.updateTable('leases').set({ status: 0 }).where('id', '=', id).execute()
    // A lease without terms has only its status to change.
    if (v.terms) {
      await trx.updateTable('lease_terms').set({ state, ended_at: at }).where('lease_id', '=', id).execute()
    }
    // A renewal not yet signed goes with its lease when the lease ends early.
    if (state === 'terminated') {
      const pending = await trx
        .selectFrom('lease_terms')
        .select('lease_id')
        .where('renewed_from', '=', id)
        .where('state', '=', 'awaiting_signature')
        .execute()
      for (const p of pending) {
        // Only the unsigned contract goes; the renewal's own rows stay as cancelled, so they no
        // longer block the house's days.
        await trx.deleteFrom('contracts').where('lease_id', '=', p.lease_id).where('status', '=', 0).execute()
        await trx
          .updateTable('lease_terms')
          .set({ state: 'cancelled', ended_at: at })
          .where('lease_id', '=', p.lease_id)
          .execute()
        await trx.updateTable('leases').set({ status: 0 }).where('id', '=', p.lease_id).execute()
      }
    }
    // Falls back on the lease's own house column when there are no terms; `insertLease` writes the
    // same house id to both.
    const houseId = v.terms?.house_id ?? v.lease.house_plan_id
    // A cancelled lease was never in force and so never let the house, which may be let to someone
    // else; its status is left alone.
    if (houseId !== null && state !== 'cancelled') {
      // Another active lease keeps the house let. When a renewal is already signed, for example,
      // ending the old lease must not show the house as vacant.
      const still = await trx
        .selectFrom('lease_terms')
        .select('lease_id')
        .where('house_id', '=', houseId)
        .where('state', '=', 'active')
        .where('lease_id', '!=', id)
        .executeTakeFirst()
      if (!still) {
        await setLeaseStatus(trx, houseId, VACANT)
      }
    }
  })
  return { state, locks }
}
