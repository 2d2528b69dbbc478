import type { IpLocator } from './iplocation'
import type { LockGateway } from './locks/gateway'
import type { OcrProvider } from './ocr/ocr'
import type { ChannelName, ChannelRefunder, PaymentChannel } from './payments'
import type { SmsSender } from './sms/sender'

/**
 * The outside world the server talks to, each behind an interface so tests and deployments can swap it. The
 * composition root (app.ts) picks the implementations.
 */
export interface Services {
  sms: SmsSender
  ocr: OcrProvider
  locks: LockGateway
  ipLocator: IpLocator
  /** The real payment channels by name; none in demo mode, whose simulated cashier pages settle orders. */
  payments: ReadonlyMap<ChannelName, PaymentChannel>
  /**
   * The channels money goes back through, by name: the real channels; in demo mode the simulated refunds stand in
   * for a channel without an adapter, as the simulated cashier pages stand in for its payments.
   */
  refunds: ReadonlyMap<ChannelName, ChannelRefunder>
}
