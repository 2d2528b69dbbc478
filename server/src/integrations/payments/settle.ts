/**
 * What to do with a channel's word that an order was paid (a verified notification, or the answer to a query),
 * given our stored order. Pure, so the billing module can read the order, decide and apply the decision in one
 * transaction, and so every case is tested without a database.
 *
 * Replays: the billing module keeps `payment_order_events` (order_id, channel, event_key, kind, fields, created_at)
 * with a unique index on (channel, event_key), where event_key is the notification's `eventId` (or
 * `trade:<channelTradeNo>` for a query answer). Inside the transaction it inserts the event with
 * ON CONFLICT DO NOTHING; when nothing was inserted, the notification was processed before and `seenBefore` is true.
 * Only acknowledged decisions are recorded, so a notification we refused is decided afresh when the channel sends
 * it again. Even without the store nothing is paid twice: a paid order only answers `already-paid`.
 */

export type StoredOrderStatus = 'pending' | 'paid' | 'cancelled' | 'closed'

export interface StoredOrder {
  amountFen: number
  status: StoredOrderStatus | string
  expiresAt: Date | string
  /** The channel's trade number that paid it, when paid. */
  channelTradeNo?: string | null
  /** When the order was made: a payment cannot have been made before. */
  createdAt?: Date | string
}

export interface ChannelPayment {
  paid: boolean
  amountFen: number
  currency: string
  channelTradeNo?: string
  /** When the channel took the money; the arrival time of the notification stands in when unknown. */
  paidAt?: Date
}

export type SettlementDecision =
  /** Pay the order and its bills. */
  | { kind: 'settle' }
  /** Paid already by this very payment: acknowledge, change nothing. */
  | { kind: 'already-paid' }
  /** This notification was processed before: acknowledge, change nothing. */
  | { kind: 'replay' }
  /** The channel reports a state other than paid (waiting, closed): nothing to settle. */
  | { kind: 'not-paid' }
  /** No such order of ours: not acknowledged, so the channel tries again and the log shows it. */
  | { kind: 'reject-unknown' }
  | { kind: 'reject-amount'; expectedFen: number; paidFen: number }
  | { kind: 'reject-currency'; currency: string }
  /** The order was cancelled, closed or had expired when the money was taken. */
  | { kind: 'reject-closed-or-expired'; status: string }
  /** Paid already by another payment of the channel: the member paid twice. */
  | { kind: 'paid-twice'; firstTradeNo: string }
  /** The channel says the money was taken before the order existed: a signed word that cannot be true. */
  | { kind: 'reject-implausible'; paidAt: string; createdAt: string }

/**
 * A payment may be confirmed a little after the order's expiry: the channel refuses new payments at the expiry we
 * gave it, but one begun just before may complete a moment later, and the clocks differ by a little.
 */
export const EXPIRY_GRACE_MS = 2 * 60_000

/** How far the channels' clocks and ours may differ: a payment this much before the order was made is plausible. */
export const CLOCK_SKEW_MS = 5 * 60_000

export function decideSettlement(
  order: StoredOrder | undefined,
  payment: ChannelPayment,
  context: { seenBefore: boolean; at: Date },
): SettlementDecision {
  if (!order) return { kind: 'reject-unknown' }
  if (context.seenBefore) return { kind: 'replay' }
  if (!payment.paid) return { kind: 'not-paid' }
  if (payment.currency !== 'CNY') return { kind: 'reject-currency', currency: payment.currency }
  if (payment.amountFen !== order.amountFen) {
    return { kind: 'reject-amount', expectedFen: order.amountFen, paidFen: payment.amountFen }
  }
  if (payment.paidAt && order.createdAt !== undefined) {
    const createdAt = typeof order.createdAt === 'string' ? Date.parse(order.createdAt) : order.createdAt.getTime()
    if (payment.paidAt.getTime() < createdAt - CLOCK_SKEW_MS) {
      return {
        kind: 'reject-implausible',
        paidAt: payment.paidAt.toISOString(),
        createdAt: new Date(createdAt).toISOString(),
      }
    }
  }
  if (order.status === 'paid') {
    const first = order.channelTradeNo
    if (first && payment.channelTradeNo && first !== payment.channelTradeNo) {
      return { kind: 'paid-twice', firstTradeNo: first }
    }
    return { kind: 'already-paid' }
  }
  if (order.status !== 'pending') return { kind: 'reject-closed-or-expired', status: order.status }
  const expiresAt = typeof order.expiresAt === 'string' ? Date.parse(order.expiresAt) : order.expiresAt.getTime()
  const paidAt = (payment.paidAt ?? context.at).getTime()
  if (paidAt > expiresAt + EXPIRY_GRACE_MS) return { kind: 'reject-closed-or-expired', status: 'expired' }
  return { kind: 'settle' }
}

/**
 * Whether the channel should be told the notification was taken. Everything but an unknown order is: sending a
 * mismatching or late payment again would not change the answer, and that money needs a person (see `needsAttention`).
 */
export function acknowledges(decision: SettlementDecision): boolean {
  return decision.kind !== 'reject-unknown'
}

/** Money was taken that did not pay a bill: staff must refund or settle it by hand. */
export function needsAttention(decision: SettlementDecision): boolean {
  return (
    decision.kind === 'reject-amount' ||
    decision.kind === 'reject-currency' ||
    decision.kind === 'reject-closed-or-expired' ||
    decision.kind === 'paid-twice' ||
    decision.kind === 'reject-implausible'
  )
}
