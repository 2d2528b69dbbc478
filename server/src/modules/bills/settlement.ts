import type { Kysely, Transaction } from 'kysely'
import { type Database, isPostgres } from '../../db'
import type { DB } from '../../db/types'
import {
  acknowledges,
  decideSettlement,
  needsAttention,
  type SettlementDecision,
  type SettlementStore,
  type StoredOrder,
  type VerifiedNotification,
} from '../../integrations/payments'
import { now } from '../../lib/time'
import { recordIssue } from './issues'
import { type OrderEventSource, recordOrderEvent } from './orderEvents'
import { type OrderState, stateOf } from './orders'
import { BillsNoLongerUnpaid, markBillsPaid } from './paying'
import { finishRefund } from './refunds'

// Where a channel's payment pays bills. A channel's word that an order was paid (a verified notification, the answer
// to our query, or the simulated cashier's confirmation in the demo) comes here as a VerifiedNotification; the order
// is read and locked, `decideSettlement` judges the word against it, and the decision is applied and recorded in one
// transaction.

export interface SettlementOutcome {
  decision: SettlementDecision
  /** The order's state afterwards; undefined for an unknown order. */
  state?: OrderState
  /** The payment issue this word opened for finance (money taken that paid no bill). */
  issueId?: number
}

/** The channel fields that go into the history: what the channel said, never more than a few kilobytes. */
export function channelWords(n: VerifiedNotification): Record<string, unknown> {
  const text = JSON.stringify(n.fields)
  return {
    channelState: n.channelState,
    amountFen: n.amountFen,
    currency: n.currency,
    channelTradeNo: n.channelTradeNo ?? null,
    paidAt: n.paidAt?.toISOString() ?? null,
    fields: text.length <= 8192 ? n.fields : { truncated: text.slice(0, 8192) },
  }
}

/**
 * Applies a channel's word about an order. A notification whose decision is acknowledged is recorded under its
 * event id, so the same one sent again is a replay; a "not paid yet" is recorded without its id, because a channel
 * may use the same id again when the payment completes. Settling an order closes the other pending orders of its
 * bills (they are closed at their channels afterwards, see `closeAtChannels`); money taken that pays no bill is kept
 * as a payment issue for finance, and a pending order that such money was taken for waits for finance too
 * ("attention"), so it is not asked about again and again.
 */
export async function settlePayment(
  db: Database,
  n: VerifiedNotification,
  source: OrderEventSource,
  decide: (order: StoredOrder | undefined, seenBefore: boolean) => SettlementDecision = (order, seenBefore) =>
    decideSettlement(order, n, { seenBefore, at: new Date() }),
): Promise<SettlementOutcome> {
  const at = now()
  try {
    return await db.transaction().execute(async (trx) => {
      let q = trx
        .selectFrom('payment_orders')
        .select(['id', 'member_id', 'amount_fen', 'status', 'created_at', 'expires_at', 'channel_trade_no'])
        .where('order_no', '=', n.orderNo)
        .where('channel', '=', n.channel)
      // SQLite runs one writing transaction at a time; Postgres needs the row lock to judge the order alone.
      if (isPostgres(trx as unknown as Kysely<unknown>)) q = q.forUpdate()
      const order = await q.executeTakeFirst()
      const seen = order
        ? await trx
            .selectFrom('payment_order_events')
            .select('id')
            .where('channel', '=', n.channel)
            .where('event_key', '=', n.eventId)
            .executeTakeFirst()
        : undefined
      const decision = decide(
        order && {
          amountFen: order.amount_fen,
          status: order.status,
          createdAt: order.created_at,
          expiresAt: order.expires_at,
          channelTradeNo: order.channel_trade_no,
        },
        seen !== undefined,
      )
      if (!order) return { decision }
      const from = order.status
      if (decision.kind === 'settle') {
        await payOrder(trx, order, at, n.channelTradeNo ?? null)
        const bills = await billsOf(trx, order.id)
        await markBillsPaid(trx, bills, {
          id: order.id,
          memberId: order.member_id,
          amountFen: order.amount_fen,
          fromState: from,
          source,
          channel: n.channel,
          eventKey: n.eventId,
          detail: { decision, needsAttention: false, ...channelWords(n) },
          at,
        })
        return { decision, state: 'paid' as const }
      }
      if (!acknowledges(decision) || decision.kind === 'replay') {
        return { decision, state: stateOf({ status: from, expires_at: order.expires_at }, at) }
      }
      const attention = needsAttention(decision)
      // The channel's answer to our query that money it took cannot pay a pending order: the order waits for
      // finance and is not asked about again. (A notification leaves it pending: the query that follows decides;
      // an implausible word never ends it, as the member's genuine payment may still come.)
      const to =
        attention && source === 'query' && from === 'pending' && decision.kind !== 'reject-implausible'
          ? 'attention'
          : from
      if (to !== from) {
        await trx
          .updateTable('payment_orders')
          .set({ status: to, finished_at: at, channel_trade_no: n.channelTradeNo ?? null })
          .where('id', '=', order.id)
          .execute()
      }
      await recordOrderEvent(trx, {
        orderId: order.id,
        fromState: from,
        toState: to,
        source,
        channel: n.channel,
        eventKey: decision.kind === 'not-paid' ? null : n.eventId,
        detail: { decision, needsAttention: attention, ...channelWords(n) },
        at,
      })
      const issueId = attention
        ? await recordIssue(trx, {
            orderId: order.id,
            memberId: order.member_id,
            n,
            reason: decision.kind,
            decision,
            at,
          })
        : undefined
      return { decision, state: stateOf({ status: to, expires_at: order.expires_at }, at), issueId }
    })
  } catch (e) {
    if (!(e instanceof BillsNoLongerUnpaid)) throw e
    return closeForOtherPayment(db, n, source, at)
  }
}

async function payOrder(trx: Transaction<DB>, order: { id: number }, at: string, channelTradeNo: string | null) {
  const gate = await trx
    .updateTable('payment_orders')
    .set({ status: 'paid', finished_at: at, channel_trade_no: channelTradeNo })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(gate.numUpdatedRows) !== 1) throw new Error(`payment order ${order.id} is no longer pending`)
}

async function billsOf(trx: Transaction<DB>, orderId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('payment_order_details')
    .select('detail_id')
    .where('order_id', '=', orderId)
    .execute()
  return rows.map((r) => r.detail_id)
}

/**
 * The member paid an order whose bills another order has paid meanwhile: the order is closed, its bills stay as
 * they are, and the payment is kept for finance to refund.
 */
async function closeForOtherPayment(
  db: Database,
  n: VerifiedNotification,
  source: OrderEventSource,
  at: string,
): Promise<SettlementOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('payment_orders')
      .select(['id', 'member_id', 'status', 'expires_at'])
      .where('order_no', '=', n.orderNo)
      .where('channel', '=', n.channel)
      .executeTakeFirstOrThrow()
    const closed = await trx
      .updateTable('payment_orders')
      .set({ status: 'closed', finished_at: at, channel_trade_no: n.channelTradeNo ?? null })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    const decision: SettlementDecision = { kind: 'reject-closed-or-expired', status: 'closed' }
    await recordOrderEvent(trx, {
      orderId: order.id,
      fromState: order.status,
      toState: Number(closed.numUpdatedRows) === 1 ? 'closed' : order.status,
      source,
      channel: n.channel,
      eventKey: n.eventId,
      detail: { decision, needsAttention: true, reason: 'bills paid by another order', ...channelWords(n) },
      at,
    })
    const issueId = await recordIssue(trx, {
      orderId: order.id,
      memberId: order.member_id,
      n,
      reason: 'bills-paid-elsewhere',
      decision,
      at,
    })
    return { decision, state: 'closed' as const, issueId }
  })
}

/**
 * The store the notification routes hand to `handleNotification`; `after` hears of every outcome once its
 * transaction is committed (to close other orders at their channels, to refund at once).
 */
export function settlementStore(
  db: Database,
  source: OrderEventSource = 'notification',
  after: (outcome: SettlementOutcome) => void = () => {},
): SettlementStore {
  return {
    async settle(notification, decide) {
      const outcome = await settlePayment(db, notification, source, decide)
      after(outcome)
      return outcome.decision
    },
    async refunded(notification) {
      if (notification.refund) await finishRefund(db, notification.channel, notification.refund, source)
    },
  }
}

/**
 * Ends a pending order that will not be paid: "cancelled" (the member gave up) or "expired" (its time ran out).
 * Answers the order's state afterwards; anything but a pending order is left as it is.
 */
export async function endOrder(
  db: Database,
  orderId: number,
  to: 'cancelled' | 'expired',
  source: OrderEventSource,
  detail: Record<string, unknown> = {},
): Promise<OrderState> {
  const at = now()
  return db.transaction().execute(async (trx) => {
    let q = trx.updateTable('payment_orders').set({ status: to, finished_at: at }).where('id', '=', orderId)
    q = q.where('status', '=', 'pending')
    // A cancel comes from the member before the expiry; after it the order is simply expired.
    if (to === 'cancelled') q = q.where('expires_at', '>', at)
    const r = await q.executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) {
      await recordOrderEvent(trx, { orderId, fromState: 'pending', toState: to, source, detail, at })
      return to
    }
    const order = await trx
      .selectFrom('payment_orders')
      .select(['status', 'expires_at'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    return stateOf(order, at)
  })
}
