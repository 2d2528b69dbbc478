/**
 * A payment channel as the billing module sees it: Alipay, WeChat Pay (the mini-program) or UnionPay (bank card).
 * Every adapter speaks its channel's own protocol and hides it behind this one shape:
 *
 * - `createOrder` asks the channel for a payment of one of our payment orders and answers what the app needs to open
 *   the channel's cashier (Alipay's order string / wap address, WeChat's `wx.requestPayment` parameters, UnionPay's tn).
 *   The order's expiry is handed over, so the channel itself refuses to take money for it afterwards.
 * - `verifyNotification` checks that an asynchronous notification really comes from the channel (its signature, and
 *   for WeChat its age and encryption) and is about our merchant account; it answers null for anything else.
 *   It decides nothing about our order: that is `decideSettlement` (settle.ts), given the stored order.
 * - `queryOrder` asks the channel for the state of an order (when a notification is late, or before closing one).
 * - `closeOrder` tells the channel an order will not be paid any more (expired, cancelled, paid by another order).
 * - `acknowledge` is the answer the channel expects to a notification: ok when we took it (settled, or nothing to
 *   do), not ok when the channel should send it again.
 *
 * Amounts are integer fen everywhere here; each adapter converts to the channel's unit at its edge.
 */
export type ChannelName = 'alipay' | 'wechat' | 'unionpay'

export interface ChannelOrder {
  /** Our order number (`payment_orders.order_no`): the merchant order number at the channel. */
  orderNo: string
  amountFen: number
  /** What the member sees at the channel's cashier, e.g. "禾岑公寓 房租 2024-05". */
  subject: string
  /** When the order was made; UnionPay identifies an order by its number and this time. */
  createdAt: Date
  expiresAt: Date
  /** The payer's openid in our mini-program: needed by WeChat Pay, handed over by the mini-program. */
  payerOpenId?: string
}

/** What the app needs to open the channel's cashier for an order. */
export type ChannelLaunch =
  | {
      channel: 'alipay'
      /** For the Alipay app SDK (`alipay.trade.app.pay`). */
      orderString: string
      /** The Alipay cashier page for a phone browser (`alipay.trade.wap.pay`). */
      payUrl: string
    }
  | {
      channel: 'wechat'
      prepayId: string
      /** Exactly the parameters of the mini-program's `wx.requestPayment`. */
      requestPayment: { timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string }
    }
  | {
      channel: 'unionpay'
      /** The transaction number the UnionPay control is opened with. */
      tn: string
    }

/** A notification whose signature (and, for WeChat, age and encryption) was found genuine. */
export interface VerifiedNotification {
  channel: ChannelName
  /** A payment's state (the default), or the outcome of a refund we asked for (`refund`). */
  refund?: RefundOutcome
  /**
   * What identifies this notification at the channel, kept to recognise a replay: Alipay's notify_id, the id of a
   * WeChat Pay notification, UnionPay's queryId. A channel that sends one again sends the same id.
   */
  eventId: string
  orderNo: string
  /** True only for the channel's "paid" states (Alipay TRADE_SUCCESS/TRADE_FINISHED, WeChat SUCCESS, UnionPay 00/A6). */
  paid: boolean
  /** The channel's own word for the state, for the event log. */
  channelState: string
  amountFen: number
  /** ISO 4217 letters: "CNY". */
  currency: string
  /** The channel's number for the payment (Alipay trade_no, WeChat transaction_id, UnionPay queryId). */
  channelTradeNo?: string
  /** When the channel says the member paid. */
  paidAt?: Date
  /** The notification's fields, as decoded, for the event log. */
  fields: Record<string, unknown>
}

export interface ChannelOrderState {
  /** unknown: the channel has no such order (never opened at the cashier, or not ours). */
  state: 'paid' | 'pending' | 'closed' | 'unknown'
  /**
   * With `pending`: the member's payment is being processed (UnionPay 03/04/05, WeChat USERPAYING): the order must
   * not be closed or expired, only asked about again, until the channel's `settlingWindowMs` after its expiry.
   */
  inProgress?: boolean
  channelState?: string
  amountFen?: number
  currency?: string
  channelTradeNo?: string
  paidAt?: Date
}

export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as received: signatures are over these bytes. */
  rawBody: string
}

export interface Acknowledgement {
  status: number
  contentType: string
  body: string
}

/** Money to give back for a payment of one of our orders. */
export interface ChannelRefund {
  orderNo: string
  /** When the order was made (UnionPay names an order by number and time). */
  orderCreatedAt: Date
  /** Our number of the refund at the channel: the same number again is the same refund, never a second one. */
  refundNo: string
  /** When the refund was first asked for (UnionPay's txnTime of the refund). */
  refundCreatedAt: Date
  amountFen: number
  /** What the payment came to. */
  paymentFen: number
  /** The channel's number of the payment (UnionPay refunds by it). */
  channelTradeNo?: string
  reason: string
}

/** `succeeded`: the money is on its way back; `processing`: the channel tells the outcome later (notification). */
export interface RefundOutcome {
  refundNo: string
  state: 'succeeded' | 'processing' | 'failed'
  channelState: string
  channelRefundId?: string
}

export interface PaymentChannel {
  readonly name: ChannelName
  /**
   * How long after an order's expiry a payment in progress may still complete at the channel: until then such an
   * order is asked about again rather than expired.
   */
  readonly settlingWindowMs: number
  createOrder(order: ChannelOrder): Promise<ChannelLaunch>
  verifyNotification(req: NotificationRequest): Promise<VerifiedNotification | null>
  queryOrder(order: Pick<ChannelOrder, 'orderNo' | 'createdAt'>): Promise<ChannelOrderState>
  closeOrder(order: Pick<ChannelOrder, 'orderNo' | 'createdAt'>): Promise<void>
  refund(refund: ChannelRefund): Promise<RefundOutcome>
  /** Asks after a refund whose outcome has not come (its notification lost or late). */
  queryRefund(refund: Pick<ChannelRefund, 'orderNo' | 'refundNo' | 'refundCreatedAt'>): Promise<RefundOutcome>
  acknowledge(ok: boolean): Acknowledgement
}

/** What giving money back needs of a channel: its refund and the question after one. */
export type ChannelRefunder = Pick<PaymentChannel, 'name' | 'refund' | 'queryRefund'>

/** How long a call to a channel may take; reconciliation's rounds are planned with it. */
export const CHANNEL_TIMEOUT_MS = 5_000

/**
 * The channel could not be reached, refused the request or answered something that did not verify. `message` is
 * for the member; `detail` (the channel's own code and text) is for the log.
 */
export class PaymentChannelError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'PaymentChannelError'
  }
}

/** The order cannot be closed because the member has paid it: settle it instead (query it for the payment). */
export class ChannelOrderPaidError extends PaymentChannelError {
  constructor(detail: string) {
    super('订单已支付', detail)
    this.name = 'ChannelOrderPaidError'
  }
}

export const CHANNEL_UNAVAILABLE = '支付渠道暂时不可用，请稍后再试'

/** Fen as the decimal yuan text the channels use: 12345 → "123.45". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Decimal yuan text as fen, exactly ("123.4" → 12340); undefined for anything that is not such an amount. */
export function parseChannelYuan(yuan: string | undefined): number | undefined {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(yuan ?? '')
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A whole number of fen written as digits; undefined otherwise. */
export function parseFen(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined
  return Number(text)
}

/** The channels reckon in Beijing time whatever the server's time zone. */
const BEIJING_OFFSET_MS = 8 * 3600_000

function beijingParts(d: Date): string[] {
  const b = new Date(d.getTime() + BEIJING_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return [
    String(b.getUTCFullYear()),
    p(b.getUTCMonth() + 1),
    p(b.getUTCDate()),
    p(b.getUTCHours()),
    p(b.getUTCMinutes()),
    p(b.getUTCSeconds()),
  ]
}

/** "2024-05-01 12:00:00" in Beijing time (Alipay). */
export function beijingDateTime(d: Date): string {
  const [y, mo, da, h, mi, s] = beijingParts(d)
  return `${y}-${mo}-${da} ${h}:${mi}:${s}`
}

/** "20240501120000" in Beijing time (UnionPay). */
export function beijingCompact(d: Date): string {
  return beijingParts(d).join('')
}

/** "2024-05-01T12:00:00+08:00" (WeChat Pay). */
export function beijingRfc3339(d: Date): string {
  const [y, mo, da, h, mi, s] = beijingParts(d)
  return `${y}-${mo}-${da}T${h}:${mi}:${s}+08:00`
}

/** Parses the Beijing-time forms above back into a Date; undefined when it is not one. */
export function parseBeijing(text: string | undefined): Date | undefined {
  if (!text) return undefined
  const m = /^(\d{4})-?(\d{2})-?(\d{2})[ T]?(\d{2}):?(\d{2}):?(\d{2})$/.exec(text)
  if (!m) {
    const t = Date.parse(text)
    return Number.isNaN(t) ? undefined : new Date(t)
  }
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s) - BEIJING_OFFSET_MS)
}

/** One header's value, whatever its case and however the server framework delivered it. */
export function header(headers: NotificationRequest['headers'], name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === lower) return Array.isArray(v) ? v[0] : v
  }
  return undefined
}
