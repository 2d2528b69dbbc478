// Bills and their payment orders. `markBillsPaid` (paying.ts) is the one way a bill becomes paid, for every payment
// channel and for finance's offline payments, and `recordOrderEvent` the one way an order's history grows. The
// console's side: bills and bill runs (consoleRoutes.ts), payments and payment issues (consolePayments.ts), the
// overdue list (consoleOverdue.ts) and exports (consoleExports.ts).

export { type BillCharge, BillState, billTotal } from '../../lib/money'
export { exportRoutes } from './consoleExports'
export { overdueRoutes } from './consoleOverdue'
export { paymentRoutes } from './consolePayments'
export { billRoutes as billConsoleRoutes, billStateOf } from './consoleRoutes'
export { ISSUE_REASON_TEXT, type IssueState, listIssues } from './issues'
export { default as paymentNotificationRoutes, followUp } from './notifications'
export {
  applyBalance,
  applyBalances,
  BALANCE,
  type BalanceUse,
  memberBalance,
  OFFLINE,
  OfflinePaymentRefused,
  payOffline,
  receiveOffline,
} from './offline'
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
export { BillsNoLongerUnpaid, markBillsPaid, type PayingOrder } from './paying'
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
export { default as paymentReturnPages } from './returnPages'
export { default as billRoutes } from './routes'
export {
  endOrder,
  type SettlementOutcome,
  settlementStore,
  settlePayment,
} from './settlement'
export { default as webCashierRoutes } from './webCashierRoutes'
