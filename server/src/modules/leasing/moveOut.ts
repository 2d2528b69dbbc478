import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { BillState, yuanText } from '../../lib/money'
import { addMemberMessage } from '../messages'
import { conflict, invalidInput, notFound, writeAudit } from '../staff'
import { UTILITY_KINDS, type UtilityKind, unitPrice } from './billRun'
import type { Actor } from './leases'
import { utilityFen } from './rent'

type Db = Kysely<DB>

export const HANDOVER_KINDS = { move_in: '入住交接', move_out: '退房交接' } as const
export type HandoverKind = keyof typeof HANDOVER_KINDS
export const TENANT_STATES = { pending: '待租客确认', confirmed: '租客已确认', disputed: '租客有异议' } as const
export const SETTLEMENT_STATES = {
  proposed: '待租客确认',
  confirmed: '租客已确认',
  disputed: '租客有异议',
  refunded: '已退还',
} as const

export interface Reading {
  kind: UtilityKind
  centi: number
}
export interface HandoverInput {
  readings: Reading[]
  keys: { name: string; count: number }[]
  items: { name: string; condition: string; photos: string[] }[]
  note: string
}
export interface Deduction {
  reason: string
  fen: number
  photos: string[]
}

async function consoleLease(db: Db, leaseId: number) {
  const l = await db
    .selectFrom('leases as l')
    .innerJoin('lease_terms as t', 't.lease_id', 'l.id')
    .select(['l.id', 'l.member_id', 'l.address', 't.house_id', 't.state', 't.renewed_from'])
    .where('l.id', '=', leaseId)
    .executeTakeFirst()
  if (!l) throw notFound('租约')
  return l
}

/** The steward fills (or corrects, until the tenant has confirmed it) a lease's move-in or move-out handover. */
export async function saveHandover(db: Db, leaseId: number, kind: HandoverKind, input: HandoverInput, by: Actor) {
  const lease = await consoleLease(db, leaseId)
  const photos = input.items.flatMap((i) => i.photos)
  if (photos.length > 0) {
    const known = await db
      .selectFrom('handover_photos')
      .select('stored_name')
      .where('stored_name', 'in', photos)
      .execute()
    if (known.length !== new Set(photos).size) throw invalidInput('照片不存在，请重新上传')
  }
  const kinds = input.readings.map((r) => r.kind)
  if (new Set(kinds).size !== kinds.length) throw invalidInput('每种表只能填一个读数')
  const at = new Date().toISOString()
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('handovers')
      .selectAll()
      .where('lease_id', '=', leaseId)
      .where('kind', '=', kind)
      .executeTakeFirst()
    if (before?.tenant_state === 'confirmed') throw conflict('租客已确认交接单，不能再修改')
    const row = {
      readings: JSON.stringify(input.readings),
      keys: JSON.stringify(input.keys),
      items: JSON.stringify(input.items),
      note: input.note,
      staff_id: by.staffId,
      filled_at: at,
      tenant_state: 'pending',
      tenant_note: '',
      tenant_at: null,
    }
    const id = before
      ? (
          await trx
            .updateTable('handovers')
            .set(row)
            .where('id', '=', before.id)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      : (
          await trx
            .insertInto('handovers')
            .values({ lease_id: leaseId, kind, ...row })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'handover.save',
      recordType: 'handover',
      recordId: id,
      before: before ? { readings: before.readings, keys: before.keys, items: before.items } : null,
      after: { leaseId, kind, ...input },
    })
    await addMemberMessage(trx, {
      memberId: lease.member_id,
      kind: 'lease',
      title: `请确认${HANDOVER_KINDS[kind]}单`,
      body: `管家已填写${lease.address}的${HANDOVER_KINDS[kind]}单（水电燃气读数、钥匙门卡、物品状况），请在“我的租约”中核对并确认。`,
      link: { screen: 'MyTenancy', id: leaseId },
    })
    return id
  })
}

/** The tenant's word on a handover: confirmed, or disputed with what is wrong. */
export async function answerHandover(
  db: Db,
  memberId: number,
  id: number,
  answer: 'confirmed' | 'disputed',
  note: string,
) {
  const h = await db
    .selectFrom('handovers as h')
    .innerJoin('leases as l', 'l.id', 'h.lease_id')
    .select(['h.id', 'h.tenant_state'])
    .where('h.id', '=', id)
    .where('l.member_id', '=', memberId)
    .executeTakeFirst()
  if (!h) return 'missing' as const
  if (h.tenant_state === 'confirmed') return 'done' as const
  await db
    .updateTable('handovers')
    .set({ tenant_state: answer, tenant_note: note, tenant_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute()
  return 'ok' as const
}

/** The leases of a tenancy back to its first: a renewal keeps the deposit its first lease took. */
async function chainOf(db: Db, leaseId: number): Promise<number[]> {
  const ids = [leaseId]
  for (let id: number | null = leaseId; id !== null && ids.length < 50; ) {
    const t: { renewed_from: number | null } | undefined = await db
      .selectFrom('lease_terms')
      .select('renewed_from')
      .where('lease_id', '=', id)
      .executeTakeFirst()
    id = t?.renewed_from ?? null
    if (id !== null) ids.push(id)
  }
  return ids
}

/** The deposit held for a lease: its deposit bills (or its first lease's) that were paid. */
export async function depositHeld(db: Db, leaseId: number): Promise<number> {
  const r = await db
    .selectFrom('bill_sources as s')
    .innerJoin('lease_cost_details as d', 'd.id', 's.detail_id')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('i.amount_fen'), eb.lit(0)).as('fen'))
    .where('s.kind', '=', 'deposit')
    .where('s.lease_id', 'in', await chainOf(db, leaseId))
    .where('d.pay_status', '=', BillState.paid)
    .executeTakeFirstOrThrow()
  return Number(r.fen)
}

/**
 * The utilities used since the last reading, by the move-out readings: against the house's latest monthly reading
 * of each meter, or the move-in reading when there is none since; priced as the bill run prices them.
 */
export async function finalUtilities(db: Db, leaseId: number): Promise<Deduction[]> {
  const lease = await consoleLease(db, leaseId)
  if (lease.house_id === null) return []
  const handovers = await db
    .selectFrom('handovers')
    .selectAll()
    .where('lease_id', 'in', await chainOf(db, leaseId))
    .execute()
  const out = handovers.find((h) => h.lease_id === leaseId && h.kind === 'move_out')
  if (!out) return []
  const moveIn = handovers.filter((h) => h.kind === 'move_in').sort((a, b) => b.filled_at.localeCompare(a.filled_at))[0]
  const house = await db
    .selectFrom('houses')
    .select(['id', 'city_id'])
    .where('id', '=', lease.house_id)
    .executeTakeFirstOrThrow()
  const charges: Deduction[] = []
  for (const r of JSON.parse(out.readings) as Reading[]) {
    const last = await db
      .selectFrom('meter_readings')
      .select(['current_centi', 'created_at'])
      .where('house_id', '=', house.id)
      .where('kind', '=', r.kind)
      .orderBy('period', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const atMoveIn = moveIn ? (JSON.parse(moveIn.readings) as Reading[]).find((m) => m.kind === r.kind) : undefined
    const from =
      last && (!moveIn || last.created_at > moveIn.filled_at)
        ? last.current_centi
        : (atMoveIn?.centi ?? last?.current_centi)
    if (from === undefined || r.centi <= from) continue
    const price = await unitPrice(db, house, r.kind)
    if (price === null || price === undefined) continue
    const fen = utilityFen(r.centi - from, price)
    if (fen > 0) {
      charges.push({ reason: `${UTILITY_KINDS[r.kind]}（读数 ${from / 100} → ${r.centi / 100}）`, fen, photos: [] })
    }
  }
  return charges
}

/**
 * The steward's settlement of a lease's deposit after the move-out handover: the deductions given (damage, cleaning,
 * with their photos) and the utilities the move-out readings show. Replaces one the tenant has not confirmed yet.
 */
export async function proposeSettlement(db: Db, leaseId: number, given: Deduction[], by: Actor) {
  const lease = await consoleLease(db, leaseId)
  const out = await db
    .selectFrom('handovers')
    .select('id')
    .where('lease_id', '=', leaseId)
    .where('kind', '=', 'move_out')
    .executeTakeFirst()
  if (!out) throw conflict('请先填写退房交接单')
  const held = await depositHeld(db, leaseId)
  const deductions = [...(await finalUtilities(db, leaseId)), ...given]
  const deducted = deductions.reduce((s, d) => s + d.fen, 0)
  const at = new Date().toISOString()
  const figures = {
    held_fen: held,
    deductions: JSON.stringify(deductions),
    deducted_fen: deducted,
    refund_fen: Math.max(0, held - deducted),
    owed_fen: Math.max(0, deducted - held),
    state: 'proposed',
    tenant_note: '',
    tenant_at: null,
    staff_id: by.staffId,
    updated_at: at,
  }
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('deposit_settlements')
      .selectAll()
      .where('lease_id', '=', leaseId)
      .executeTakeFirst()
    if (before && (before.state === 'confirmed' || before.state === 'refunded')) {
      throw conflict('租客已确认押金结算，不能再修改')
    }
    if (before) await trx.updateTable('deposit_settlements').set(figures).where('id', '=', before.id).execute()
    else
      await trx
        .insertInto('deposit_settlements')
        .values({ lease_id: leaseId, member_id: lease.member_id, created_at: at, refund_id: null, ...figures })
        .execute()
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'deposit.settle',
      recordType: 'lease',
      recordId: leaseId,
      before: before ? { deductions: before.deductions, refundFen: before.refund_fen } : null,
      after: { heldFen: held, deductions, refundFen: figures.refund_fen, owedFen: figures.owed_fen },
    })
    await addMemberMessage(trx, {
      memberId: lease.member_id,
      kind: 'lease',
      title: '请确认押金结算',
      body: `押金${yuanText(held)}元，扣除${yuanText(deducted)}元，${
        figures.owed_fen > 0 ? `需补缴${yuanText(figures.owed_fen)}元` : `应退${yuanText(figures.refund_fen)}元`
      }。请在“我的租约”中核对并确认。`,
      link: { screen: 'MyTenancy', id: leaseId },
    })
  })
}

export async function answerSettlement(
  db: Db,
  memberId: number,
  leaseId: number,
  answer: 'confirmed' | 'disputed',
  note: string,
) {
  const s = await db
    .selectFrom('deposit_settlements')
    .select(['id', 'state'])
    .where('lease_id', '=', leaseId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!s) return 'missing' as const
  if (s.state !== 'proposed' && s.state !== 'disputed') return 'done' as const
  await db
    .updateTable('deposit_settlements')
    .set({
      state: answer,
      tenant_note: note,
      tenant_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', s.id)
    .execute()
  return 'ok' as const
}

/**
 * Finance pays the confirmed refund back, outside the payment channels (a bank transfer, cash): one `refunds` row,
 * paid, with how and its reference, in the same transaction as the settlement's state and the audit entry.
 */
export async function refundDepositOffline(
  db: Db,
  leaseId: number,
  how: { method: string; reference: string },
  by: Actor,
) {
  await db.transaction().execute(async (trx) => {
    const s = await trx.selectFrom('deposit_settlements').selectAll().where('lease_id', '=', leaseId).executeTakeFirst()
    if (!s) throw notFound('押金结算')
    if (s.state === 'refunded') throw conflict('押金已退还')
    if (s.state !== 'confirmed') throw conflict('租客确认押金结算后才能退款')
    if (s.refund_fen <= 0) throw conflict('没有应退的押金')
    const at = new Date().toISOString()
    const refund = await trx
      .insertInto('refunds')
      .values({
        member_id: s.member_id,
        lease_id: leaseId,
        payment_order_id: null,
        amount_fen: s.refund_fen,
        reason: '押金退还',
        source: 'deposit',
        state: 'paid',
        method: how.method,
        reference: how.reference,
        staff_id: by.staffId,
        created_at: at,
        paid_at: at,
        paid_by: by.staffId,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('deposit_settlements')
      .set({ state: 'refunded', refund_id: refund.id, updated_at: at })
      .where('id', '=', s.id)
      .execute()
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'deposit.refund',
      recordType: 'lease',
      recordId: leaseId,
      before: { state: s.state },
      after: { state: 'refunded', refundId: refund.id, fen: s.refund_fen, ...how },
    })
    await addMemberMessage(trx, {
      memberId: s.member_id,
      kind: 'lease',
      title: '押金已退还',
      body: `您的押金${yuanText(s.refund_fen)}元已退还（${how.method}），请留意到账。`,
      link: { screen: 'MyTenancy', id: leaseId },
    })
  })
}

export interface MoveView {
  handovers: {
    id: number
    kind: HandoverKind
    kindText: string
    readings: Reading[]
    keys: HandoverInput['keys']
    items: HandoverInput['items']
    note: string
    tenantState: string
    tenantStateText: string
    tenantNote: string
    filledAt: string
  }[]
  heldFen: number
  settlement: {
    deductions: Deduction[]
    deductedFen: number
    refundFen: number
    owedFen: number
    state: string
    stateText: string
    tenantNote: string
    refundId: number | null
  } | null
}

/** A lease's handovers and its deposit: what is held and how it was settled. */
export async function moveView(db: Db, leaseId: number): Promise<MoveView> {
  const rows = await db.selectFrom('handovers').selectAll().where('lease_id', '=', leaseId).orderBy('id').execute()
  const s = await db.selectFrom('deposit_settlements').selectAll().where('lease_id', '=', leaseId).executeTakeFirst()
  return {
    handovers: rows.map((h) => ({
      id: h.id,
      kind: h.kind as HandoverKind,
      kindText: HANDOVER_KINDS[h.kind as HandoverKind],
      readings: JSON.parse(h.readings),
      keys: JSON.parse(h.keys),
      items: JSON.parse(h.items),
      note: h.note,
      tenantState: h.tenant_state,
      tenantStateText: TENANT_STATES[h.tenant_state as keyof typeof TENANT_STATES] ?? h.tenant_state,
      tenantNote: h.tenant_note,
      filledAt: h.filled_at,
    })),
    heldFen: await depositHeld(db, leaseId),
    settlement: s
      ? {
          deductions: JSON.parse(s.deductions),
          deductedFen: s.deducted_fen,
          refundFen: s.refund_fen,
          owedFen: s.owed_fen,
          state: s.state,
          stateText: SETTLEMENT_STATES[s.state as keyof typeof SETTLEMENT_STATES] ?? s.state,
          tenantNote: s.tenant_note,
          refundId: s.refund_id,
        }
      : null,
  }
}
