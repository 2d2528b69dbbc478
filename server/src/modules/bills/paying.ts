import type { Transaction } from 'kysely'
import type { DB } from '../../db/types'
import { BillState, yuanText } from '../../lib/money'
import { addMemberMessage } from '../messages'
import { type OrderEventSource, recordOrderEvent } from './orderEvents'
import { pendingOrdersOf } from './orders'

// The one way a bill becomes paid (its state and total are lib/money/bills.ts). Every path that pays bills (a channel's settlement, finance's offline payment, any channel added later) goes through
// `markBillsPaid`, so each has the same effects: the bills paid by the order, its event, the member's message.

/** Another order paid one of the bills first: nothing is paid twice, and the caller's transaction is undone. */
export class BillsNoLongerUnpaid extends Error {
  constructor() {
    super('bills no longer unpaid')
    this.name = 'BillsNoLongerUnpaid'
  }
}

/** The order that pays, and how its paying is recorded in its history. */
export interface PayingOrder {
  id: number
  memberId: number
  amountFen: number
  /** The order's state before it was paid; null for an order made paid (offline). */
  fromState: string | null
  source: OrderEventSource
  /** With `eventKey`: the channel event that paid it, recorded once only. */
  channel?: string | null
  eventKey?: string | null
  detail: Record<string, unknown>
  at: string
}

/**
 * Marks the member's bills paid by an order, inside the caller's transaction: every bill must still be unpaid
 * (otherwise `BillsNoLongerUnpaid` is thrown and the transaction must be rolled back), the order's event is
 * recorded, the other pending orders of the bills are closed (here, and at their channels by `closeAtChannels`) and
 * the member is told.
 */
export async function markBillsPaid(
  trx: Transaction<DB>,
  billIds: readonly number[],
  order: PayingOrder,
): Promise<void> {
  const ids = [...new Set(billIds)]
  if (ids.length === 0) throw new BillsNoLongerUnpaid()
  const paid = await trx
    .updateTable('lease_cost_details')
    .set({ pay_status: BillState.paid, paid_at: order.at, payment_order_id: order.id })
    .where('id', 'in', ids)
    .where('member_id', '=', order.memberId)
    .where('pay_status', '=', BillState.unpaid)
    .executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== ids.length) throw new BillsNoLongerUnpaid()
  await recordOrderEvent(trx, {
    orderId: order.id,
    fromState: order.fromState,
    toState: 'paid',
    source: order.source,
    channel: order.channel ?? null,
    eventKey: order.eventKey ?? null,
    detail: order.detail,
    at: order.at,
  })
  await closeSiblings(trx, order.id, ids, order.source, order.at)
  await addMemberMessage(trx, {
    memberId: order.memberId,
    kind: 'bill',
    title: '账单已支付',
    body: `您的${ids.length}笔账单共${yuanText(order.amountFen)}元已支付成功。`,
    link: { screen: 'MyDeposit' },
  })
}

/**
 * Closes, here, the other pending orders of bills just paid; they stay marked as open at their channels until
 * `closeAtChannels` has closed them there.
 */
async function closeSiblings(
  trx: Transaction<DB>,
  paidOrderId: number,
  bills: readonly number[],
  source: OrderEventSource,
  at: string,
) {
  for (const o of await pendingOrdersOf(trx, bills, paidOrderId)) {
    const r = await trx
      .updateTable('payment_orders')
      .set({ status: 'closed', finished_at: at, channel_open: 1 })
      .where('id', '=', o.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) continue
    await recordOrderEvent(trx, {
      orderId: o.id,
      fromState: 'pending',
      toState: 'closed',
      source,
      detail: { reason: 'bills paid by another order', paidBy: paidOrderId },
      at,
    })
  }
}
