import { CHANNEL_NAMES, PAYMENT_CHANNELS } from 'contract/enums'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types'
import { BillState, yuanText } from '../../lib/money'
import { addDays, chinaDay } from '../../lib/time'
import { addMemberMessage } from '../messages'
import { conflict, invalidInput, notFound, writeAudit } from '../staff'
import { UTILITY_KINDS, type UtilityKind, unitPrice } from './billRun'
import { storeBillIn } from './leaseBills'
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
  refunding: '退款中',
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

/** How long a tenant has to pay what the deposit did not cover, from the day the settlement was confirmed. */
export const SHORTFALL_DUE_DAYS = 7
export const SHORTFALL_ITEM = '退房结算补缴'

/** The bill's item: what the deductions were for ("退房结算补缴：水费、沙发扶手破损"), without the readings. */
export function shortfallItem(deductions: Deduction[]): string {
  const reasons = [...new Set(deductions.map((d) => d.reason.replace(/（.*$/, '').trim()).filter(Boolean))]
  let named = ''
  for (const r of reasons) {
    const next = named ? `${named}、${r}` : r
    if (next.length > 40) return `${SHORTFALL_ITEM}：${named}等`
    named = next
  }
  return named ? `${SHORTFALL_ITEM}：${named}` : SHORTFALL_ITEM
}

/**
 * The tenant's word on the deposit's settlement. Confirming a settlement whose deductions are above the deposit held
 * issues the tenant a bill of what is owed, in the same transaction, once: the bill is keyed by the settlement.
 */
export async function answerSettlement(
  db: Db,
  memberId: number,
  leaseId: number,
  answer: 'confirmed' | 'disputed',
  note: string,
) {
  return db.transaction().execute(async (trx) => {
    const s = await trx
      .selectFrom('deposit_settlements')
      .selectAll()
      .where('lease_id', '=', leaseId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!s) return 'missing' as const
    const at = new Date().toISOString()
    const changed = await trx
      .updateTable('deposit_settlements')
      .set({ state: answer, tenant_note: note, tenant_at: at, updated_at: at })
      .where('id', '=', s.id)
      .where('state', 'in', ['proposed', 'disputed'])
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return 'done' as const
    if (answer === 'confirmed' && s.owed_fen > 0) {
      const deductions = JSON.parse(s.deductions) as Deduction[]
      const billId = await storeBillIn(trx, {
        memberId,
        leaseId,
        due: addDays(chinaDay(), SHORTFALL_DUE_DAYS),
        start: null,
        end: null,
        charges: [{ classification: shortfallItem(deductions), fen: s.owed_fen, decimal: true }],
        sources: [{ key: `shortfall:${s.id}`, kind: 'shortfall' }],
        runId: null,
      })
      const lease = await trx.selectFrom('leases').select('address').where('id', '=', leaseId).executeTakeFirst()
      await addMemberMessage(trx, {
        memberId,
        kind: 'bill',
        title: '请补缴退房结算款',
        body: `${lease?.address ?? ''}的退房结算扣除${yuanText(s.deducted_fen)}元，押金${yuanText(s.held_fen)}元不足抵扣，需补缴${yuanText(s.owed_fen)}元，已生成账单，请在“我的账单”中支付。`,
        link: { screen: 'MyDeposit', id: billId },
      })
    }
    return 'ok' as const
  })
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
    if (s.state === 'refunding') throw conflict('押金正在原路退回，请等待渠道的结果')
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
    // Only from confirmed: a refund through the channel asked for meanwhile keeps it, and this one is undone.
    const settled = await trx
      .updateTable('deposit_settlements')
      .set({ state: 'refunded', refund_id: refund.id, updated_at: at })
      .where('id', '=', s.id)
      .where('state', '=', 'confirmed')
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) !== 1) throw conflict('押金正在原路退回，请等待渠道的结果')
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

const ONLINE: readonly string[] = PAYMENT_CHANNELS
const CHANNEL_TEXT: Record<string, string> = CHANNEL_NAMES

/** The channel order a deposit goes back through: the one that paid its bill, and what it may still give back. */
export interface DepositOrder {
  id: number
  orderNo: string
  channel: string
  channelText: string
  amountFen: number
  channelTradeNo: string | null
  createdAt: string
  /** What the order paid, less what was given back of it (or is being) by other refunds. */
  refundableFen: number
}

/**
 * The order, paid online, that paid the lease's deposit bill (or its first lease's): of several, the one with most
 * left to give back. Null for a deposit paid offline or from the balance. `exceptRefund` is a refund of this deposit
 * itself, being asked for again, which does not count against the order.
 */
export async function depositOrder(
  db: Db,
  leaseId: number,
  exceptRefund: number | null = null,
): Promise<DepositOrder | null> {
  const orders = await db
    .selectFrom('bill_sources as s')
    .innerJoin('lease_cost_details as d', 'd.id', 's.detail_id')
    .innerJoin('payment_orders as o', 'o.id', 'd.payment_order_id')
    .select(['o.id', 'o.order_no', 'o.channel', 'o.amount_fen', 'o.channel_trade_no', 'o.created_at'])
    .distinct()
    .where('s.kind', '=', 'deposit')
    .where('s.lease_id', 'in', await chainOf(db, leaseId))
    .where('d.pay_status', '=', BillState.paid)
    .where('o.status', '=', 'paid')
    .where('o.channel', 'in', ONLINE)
    .execute()
  let best: DepositOrder | null = null
  for (const o of orders) {
    let q = db
      .selectFrom('refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('payment_order_id', '=', o.id)
      .where('state', 'in', ['pending', 'paid'])
    if (exceptRefund !== null) q = q.where('id', '!=', exceptRefund)
    const given = Number((await q.executeTakeFirstOrThrow()).fen)
    const refundableFen = Math.max(0, o.amount_fen - given)
    if (!best || refundableFen > best.refundableFen) {
      best = {
        id: o.id,
        orderNo: o.order_no,
        channel: o.channel,
        channelText: CHANNEL_TEXT[o.channel] ?? o.channel,
        amountFen: o.amount_fen,
        channelTradeNo: o.channel_trade_no,
        createdAt: o.created_at,
        refundableFen,
      }
    }
  }
  return best
}

/**
 * What the channel said of a deposit's refund, applied to its settlement inside the caller's transaction: made (the
 * deposit is given back, the tenant told), still in progress, or failed (the settlement may be refunded again,
 * through the channel or offline).
 */
export async function depositRefundOutcome(
  trx: Transaction<DB>,
  refundId: number,
  outcome: 'succeeded' | 'processing' | 'failed',
  channel: string,
) {
  const s = await trx
    .selectFrom('deposit_settlements')
    .select(['id', 'lease_id', 'member_id', 'refund_fen', 'state'])
    .where('refund_id', '=', refundId)
    .executeTakeFirst()
  if (!s || s.state === 'refunded') return
  const state = outcome === 'succeeded' ? 'refunded' : outcome === 'processing' ? 'refunding' : 'confirmed'
  await trx
    .updateTable('deposit_settlements')
    .set({ state, updated_at: new Date().toISOString() })
    .where('id', '=', s.id)
    .execute()
  if (outcome === 'succeeded') {
    await addMemberMessage(trx, {
      memberId: s.member_id,
      kind: 'lease',
      title: '押金已原路退回',
      body: `您的押金${yuanText(s.refund_fen)}元已通过${CHANNEL_TEXT[channel] ?? channel}原路退回，请留意到账。`,
      link: { screen: 'MyTenancy', id: s.lease_id },
    })
  }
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
    /** The refund made or asked for last: offline, or through the channel with its state there. */
    refundRecord: {
      id: number
      channel: string | null
      channelText: string | null
      refundNo: string | null
      state: string
      stateText: string
      channelState: string | null
      method: string | null
      reference: string | null
      paidAt: string | null
    } | null
    /** The online order the deposit was paid by, which can give the refund back through its channel. */
    order: Pick<DepositOrder, 'orderNo' | 'channel' | 'channelText' | 'refundableFen'> | null
  } | null
}

const REFUND_STATE_TEXT: Record<string, string> = { pending: '退款中', paid: '已退款', failed: '退款失败' }

/** A lease's handovers and its deposit: what is held and how it was settled. */
export async function moveView(db: Db, leaseId: number): Promise<MoveView> {
  const rows = await db.selectFrom('handovers').selectAll().where('lease_id', '=', leaseId).orderBy('id').execute()
  const s = await db.selectFrom('deposit_settlements').selectAll().where('lease_id', '=', leaseId).executeTakeFirst()
  const refund = s?.refund_id
    ? await db.selectFrom('refunds').selectAll().where('id', '=', s.refund_id).executeTakeFirst()
    : undefined
  const order = s ? await depositOrder(db, leaseId, refund?.channel ? refund.id : null) : null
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
          refundRecord: refund
            ? {
                id: refund.id,
                channel: refund.channel,
                channelText: refund.channel ? (CHANNEL_TEXT[refund.channel] ?? refund.channel) : null,
                refundNo: refund.channel_refund_no,
                state: refund.state,
                stateText: REFUND_STATE_TEXT[refund.state] ?? refund.state,
                channelState: refund.channel_state,
                method: refund.method,
                reference: refund.reference,
                paidAt: refund.paid_at,
              }
            : null,
          order: order && {
            orderNo: order.orderNo,
            channel: order.channel,
            channelText: order.channelText,
            refundableFen: order.refundableFen,
          },
        }
      : null,
  }
}
