import type { Transaction } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import type { SettlementDecision, VerifiedNotification } from '../../integrations/payments'

// Payments a channel took that paid no bill: a second payment of bills another order paid, a wrong amount or
// currency, a payment after the order's time, a word that cannot be true. Each is kept once (per channel payment)
// for finance, who refunds it through the channel (refunds.ts).

export type IssueState = 'open' | 'refunding' | 'refunded' | 'refund-failed'

export const ISSUE_REASON_TEXT: Record<string, string> = {
  'bills-paid-elsewhere': '账单已由其他订单支付',
  'paid-twice': '同一订单重复支付',
  'reject-amount': '支付金额与订单不符',
  'reject-currency': '支付币种不符',
  'reject-closed-or-expired': '订单已关闭或已过期后支付',
  'reject-implausible': '支付时间早于订单创建时间',
}

/** Keeps a payment that paid no bill; answers its id, or undefined when this payment is kept already. */
export async function recordIssue(
  trx: Transaction<DB>,
  i: {
    orderId: number
    memberId: number
    n: VerifiedNotification
    reason: string
    decision: SettlementDecision
    at: string
  },
): Promise<number | undefined> {
  // One payment is one issue, however many notifications and queries tell of it.
  const eventKey = i.n.channelTradeNo ? `trade:${i.n.channelTradeNo}` : i.n.eventId
  const row = await trx
    .insertInto('payment_issues')
    .values({
      order_id: i.orderId,
      member_id: i.memberId,
      channel: i.n.channel,
      event_key: eventKey,
      channel_trade_no: i.n.channelTradeNo ?? null,
      amount_fen: i.n.amountFen,
      currency: i.n.currency,
      reason: i.reason,
      detail: JSON.stringify({ decision: i.decision, channelState: i.n.channelState, paidAt: i.n.paidAt ?? null }),
      state: 'open',
      refund_id: null,
      created_at: i.at,
      updated_at: i.at,
    })
    .onConflict((oc) => oc.columns(['channel', 'event_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** The issues finance has to deal with (open, being refunded, failed to refund) first, then the refunded ones. */
export async function listIssues(db: Database, opts: { state?: string; limit?: number } = {}) {
  let q = db
    .selectFrom('payment_issues as i')
    .innerJoin('payment_orders as o', 'o.id', 'i.order_id')
    .innerJoin('members as m', 'm.id', 'i.member_id')
    .leftJoin('refunds as r', 'r.id', 'i.refund_id')
    .select([
      'i.id',
      'i.order_id',
      'o.order_no',
      'i.channel',
      'i.channel_trade_no',
      'i.amount_fen',
      'i.currency',
      'i.reason',
      'i.detail',
      'i.state',
      'i.created_at',
      'i.updated_at',
      'm.id as member_id',
      'm.name',
      'm.phone_no',
      'r.channel_state as refund_channel_state',
      'r.paid_at as refunded_at',
    ])
  if (opts.state) q = q.where('i.state', '=', opts.state)
  const rows = await q
    .orderBy((eb) => eb.case().when('i.state', '=', 'refunded').then(1).else(0).end())
    .orderBy('i.id', 'desc')
    .limit(opts.limit ?? 200)
    .execute()
  return rows
}
