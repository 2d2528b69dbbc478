import type { Acknowledgement, NotificationRequest, PaymentChannel, VerifiedNotification } from './channel'
import { acknowledges, decideSettlement, type SettlementDecision, type StoredOrder } from './settle'

/**
 * Where the billing module keeps orders and the events that changed them. `settle` runs in one transaction: it
 * reads the order by number (locking it), tells `decide` whether the notification's event was recorded before,
 * then applies the decision it gets back (pays the order and its bills on `settle`) and records the event when
 * the decision is acknowledged.
 */
export interface SettlementStore {
  /** Applies the channel's word about one of our refunds. */
  refunded?(notification: VerifiedNotification): Promise<void>
  settle(
    notification: VerifiedNotification,
    decide: (order: StoredOrder | undefined, seenBefore: boolean) => SettlementDecision,
  ): Promise<SettlementDecision>
}

export interface NotificationOutcome {
  ack: Acknowledgement
  /** Absent when the notification did not verify. */
  notification?: VerifiedNotification
  decision?: SettlementDecision
}

/** The whole of a notification route: verify, decide against the stored order, answer the channel. */
export async function handleNotification(
  channel: PaymentChannel,
  req: NotificationRequest,
  store: SettlementStore,
  at: () => Date = () => new Date(),
): Promise<NotificationOutcome> {
  const notification = await channel.verifyNotification(req)
  if (!notification) return { ack: channel.acknowledge(false) }
  if (notification.refund) {
    await store.refunded?.(notification)
    return { ack: channel.acknowledge(true), notification }
  }
  const decision = await store.settle(notification, (order, seenBefore) =>
    decideSettlement(order, notification, { seenBefore, at: at() }),
  )
  return { ack: channel.acknowledge(acknowledges(decision)), notification, decision }
}
