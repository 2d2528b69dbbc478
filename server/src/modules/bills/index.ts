// Bills and their payment orders. `markBillsPaid` (paying.ts) is the one way a bill becomes paid, for every payment
// channel and for finance's offline payments, and `recordOrderEvent` the one way an order's history grows.

export { ISSUE_REASON_TEXT, type IssueState, listIssues } from './issues'
export { default as paymentNotificationRoutes, followUp } from './notifications'
export { OFFLINE, OfflinePaymentRefused, payOffline } from './offline'
export { type OrderEvent, type OrderEventSource, orderEvents, recordOrderEvent } from './orderEvents'
export {
  CHANNELS,
  type Channel,
  channelPageUrl,
  type OrderLine,
  type OrderRow,
  type OrderState,
  orderForToken,
  orderLines,
  signPayToken,
  stateOf,
  verifyPayToken,
} from './orders'
export {
  type BillCharge,
  BillState,
  BillsNoLongerUnpaid,
  billTotal,
  markBillsPaid,
  type PayingOrder,
} from './paying'
export {
  closeAtChannels,
  holdJobLease,
  nextQueryDelayMs,
  PER_CHANNEL,
  type ReconcileReport,
  reconcilePendingOrders,
  startReconciliation,
} from './reconcile'
export { finishRefund, IssueNotRefundable, type PaymentDesk, type RefundResult, refundIssue } from './refunds'
export { default as billRoutes } from './routes'
export {
  endOrder,
  type SettlementOutcome,
  settlementStore,
  settlePayment,
} from './settlement'
