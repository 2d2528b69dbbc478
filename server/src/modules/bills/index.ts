// Bills and their payment orders. `settleOrder` is the one way a bill becomes paid, for every payment channel.
export {
  CHANNELS,
  type Channel,
  cancelOrder,
  channelPageUrl,
  type OrderLine,
  type OrderRow,
  type OrderState,
  orderForToken,
  orderLines,
  PAID,
  SettlementRefused,
  type SettlementSource,
  settleOrder,
  signPayToken,
  stateOf,
  UNPAID,
  verifyPayToken,
} from './orders'
export { default as billRoutes } from './routes'
