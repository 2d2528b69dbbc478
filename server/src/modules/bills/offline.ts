import { randomBytes } from 'node:crypto'
import { type Database, underLock } from '../../db'
import { chinaDay, now } from '../../lib/time'
import { PAID, UNPAID } from './orders'
import { recordOrderEvent } from './settlement'

/** Cash or a bank transfer that finance took in: recorded as an order of the "offline" channel, paid at once. */
export const OFFLINE = 'offline'

export class OfflinePaymentRefused extends Error {}

/**
 * Pays the chosen bills of a member with money finance received outside the app. The order and its bills change in
 * one transaction, and only bills still unpaid are paid: of two such requests for the same bills (two clicks, two
 * staff members at once) one pays and the other changes nothing.
 */
export async function payOffline(
  db: Database,
  p: { memberId: number; detailIds: number[]; method: string; reference: string; staffId: number },
): Promise<{ orderId: number; orderNo: string; amountFen: number }> {
  const at = now()
  const ids = [...new Set(p.detailIds)]
  return db.transaction().execute(async (trx) => {
    const bills = await trx
      .selectFrom('lease_cost_details as d')
      .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
      .select(['d.id', 'd.pay_status', 'i.amount_fen', 'i.transfer_fee_active', 'i.transfer_fee_fen'])
      .where('d.id', 'in', ids)
      .where('d.member_id', '=', p.memberId)
      .execute()
    if (new Set(bills.map((b) => b.id)).size !== ids.length) throw new OfflinePaymentRefused('账单不属于这位租客')
    if (bills.some((b) => b.pay_status !== 0)) throw new OfflinePaymentRefused('所选账单已支付或已减免')
    // Cash pays the charges only: a transfer fee is the online channels' own.
    const amountFen = bills.reduce((s, b) => s + b.amount_fen, 0)
    const orderNo = `OFF${Date.now()}${randomBytes(3).toString('hex')}`
    const order = await trx
      .insertInto('payment_orders')
      .values({
        order_no: orderNo,
        member_id: p.memberId,
        channel: OFFLINE,
        pay_type: 0,
        union_pay_sub_type: null,
        client_type: 'console',
        amount_fen: amountFen,
        status: 'paid',
        created_at: at,
        expires_at: at,
        finished_at: at,
        channel_trade_no: p.reference,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('payment_order_details')
      .values(ids.map((detail_id) => ({ order_id: order.id, detail_id })))
      .execute()
    const paid = await trx
      .updateTable('lease_cost_details')
      .set({ pay_status: 1, paid_at: at, payment_order_id: order.id })
      .where('id', 'in', ids)
      .where('member_id', '=', p.memberId)
      .where('pay_status', '=', 0)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== ids.length) throw new OfflinePaymentRefused('所选账单已支付或已减免')
    await recordOrderEvent(trx, {
      orderId: order.id,
      fromState: null,
      toState: 'paid',
      source: 'staff',
      channel: OFFLINE,
      detail: { method: p.method, reference: p.reference, staffId: p.staffId, amountFen },
      at,
    })
    return { orderId: order.id, orderNo, amountFen }
  })
}

export interface OfflineReceipt {
  orderId: number
  orderNo: string
  amountFen: number
  /** The bills it paid, oldest first, with what each took. */
  paid: { detailId: number; fen: number }[]
  /** The tenant's balance afterwards: what is left for the next bills. */
  balanceFen: number
}

/** The tenant's balance: money received that no bill has used yet. */
export async function memberBalance(db: Database, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('member_balance_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(r.fen)
}

/**
 * Money finance received outside the app, of any amount, on the day it came in. It and the tenant's balance pay the
 * tenant's unpaid bills, oldest due first, each bill whole while the money lasts; what is left stays as the
 * tenant's balance. The order (of the "offline" channel), the bills, the balance entries and the order's event change
 * in one transaction, under a lock on the member, so two receipts at once cannot spend one balance twice.
 */
export async function receiveOffline(
  db: Database,
  p: { memberId: number; amountFen: number; receivedOn: string; method: string; reference: string; staffId: number },
): Promise<OfflineReceipt> {
  const at = now()
  // A payment's time is the day it came in (noon in China for an earlier day); money taken in today is paid now.
  const paidAt = p.receivedOn < chinaDay() ? `${p.receivedOn}T04:00:00.000Z` : at
  return underLock(db, [`member-balance:${p.memberId}`], async (trx) => {
    const orderNo = `OFF${Date.now()}${randomBytes(3).toString('hex')}`
    const order = await trx
      .insertInto('payment_orders')
      .values({
        order_no: orderNo,
        member_id: p.memberId,
        channel: OFFLINE,
        pay_type: 0,
        union_pay_sub_type: null,
        client_type: 'console',
        amount_fen: p.amountFen,
        status: 'paid',
        created_at: at,
        expires_at: at,
        finished_at: at,
        channel_trade_no: p.reference,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('member_balance_entries')
      .values({
        member_id: p.memberId,
        amount_fen: p.amountFen,
        kind: 'received',
        payment_order_id: order.id,
        detail_id: null,
        received_on: p.receivedOn,
        staff_id: p.staffId,
        created_at: at,
      })
      .execute()
    let left = await memberBalance(trx as unknown as Database, p.memberId)
    const unpaid = await trx
      .selectFrom('lease_cost_details as d')
      .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
      .select((eb) => ['d.id', 'd.prepaid_date', eb.fn.sum<number>('i.amount_fen').as('fen')])
      .where('d.member_id', '=', p.memberId)
      .where('d.pay_status', '=', UNPAID)
      .groupBy(['d.id', 'd.prepaid_date'])
      .orderBy('d.prepaid_date')
      .orderBy('d.id')
      .execute()
    const paid: OfflineReceipt['paid'] = []
    for (const b of unpaid) {
      const fen = Number(b.fen)
      if (fen > left) break
      const done = await trx
        .updateTable('lease_cost_details')
        .set({ pay_status: PAID, paid_at: paidAt, payment_order_id: order.id })
        .where('id', '=', b.id)
        .where('pay_status', '=', UNPAID)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) continue
      await trx.insertInto('payment_order_details').values({ order_id: order.id, detail_id: b.id }).execute()
      await trx
        .insertInto('member_balance_entries')
        .values({
          member_id: p.memberId,
          amount_fen: -fen,
          kind: 'applied',
          payment_order_id: order.id,
          detail_id: b.id,
          received_on: null,
          staff_id: p.staffId,
          created_at: at,
        })
        .execute()
      left -= fen
      paid.push({ detailId: b.id, fen })
    }
    await recordOrderEvent(trx, {
      orderId: order.id,
      fromState: null,
      toState: 'paid',
      source: 'staff',
      channel: OFFLINE,
      detail: {
        method: p.method,
        reference: p.reference,
        staffId: p.staffId,
        amountFen: p.amountFen,
        receivedOn: p.receivedOn,
        paid,
        balanceFen: left,
      },
      at,
    })
    return { orderId: order.id, orderNo, amountFen: p.amountFen, paid, balanceFen: left }
  })
}
