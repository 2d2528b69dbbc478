import { randomBytes } from 'node:crypto'
import type { Database } from '../../db'
import { BillState, billTotal } from '../../lib/money'
import { now } from '../../lib/time'
import { BillsNoLongerUnpaid, markBillsPaid } from './paying'

/** Cash or a bank transfer that finance took in: recorded as an order of the "offline" channel, paid at once. */
export const OFFLINE = 'offline'

export class OfflinePaymentRefused extends Error {}

const ALREADY_SETTLED = '所选账单已支付或已减免'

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
    if (bills.some((b) => b.pay_status !== BillState.unpaid)) throw new OfflinePaymentRefused(ALREADY_SETTLED)
    // Cash pays the charges only: a transfer fee is the online channels' own.
    const amountFen = billTotal(bills, { withTransferFee: false })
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
    try {
      await markBillsPaid(trx, ids, {
        id: order.id,
        memberId: p.memberId,
        amountFen,
        fromState: null,
        source: 'staff',
        channel: OFFLINE,
        detail: { method: p.method, reference: p.reference, staffId: p.staffId, amountFen },
        at,
      })
    } catch (e) {
      if (e instanceof BillsNoLongerUnpaid) throw new OfflinePaymentRefused(ALREADY_SETTLED)
      throw e
    }
    return { orderId: order.id, orderNo, amountFen }
  })
}
