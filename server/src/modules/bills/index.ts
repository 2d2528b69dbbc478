// Bills and their payment orders. `settlePayment` is the one way a bill becomes paid, for every payment channel, and
// `recordOrderEvent` the one way an order's history grows. The console's side: bills and bill runs
// (consoleRoutes.ts), payments (consolePayments.ts), the overdue list (consoleOverdue.ts) and exports
// (consoleExports.ts).

export { exportRoutes } from './consoleExports'
export { overdueRoutes } from './consoleOverdue'
export { paymentRoutes } from './consolePayments'
export { billRoutes as billConsoleRoutes } from './consoleRoutes'
export { default as paymentNotificationRoutes } from './notifications'
export { OFFLINE, OfflinePaymentRefused, payOffline } from './offline'
export {
  CHANNELS,
  type Channel,
  channelPageUrl,
  type OrderLine,
  type OrderRow,
  type OrderState,
  orderForToken,
  orderLines,
  PAID,
  signPayToken,
  stateOf,
  UNPAID,
  verifyPayToken,
} from './orders'
export { holdJobLease, type ReconcileReport, reconcilePendingOrders, startReconciliation } from './reconcile'
export { default as paymentReturnPages } from './returnPages'
export { default as billRoutes } from './routes'
export {
  endOrder,
  type OrderEvent,
  type OrderEventSource,
  orderEvents,
  recordOrderEvent,
  type SettlementOutcome,
  settlementStore,
  settlePayment,
} from './settlement'
export { default as webCashierRoutes } from './webCashierRoutes'
