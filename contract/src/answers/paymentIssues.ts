import { type Static, Type } from 'typebox'
import { Code, Money, Nullable } from './common'

/** What a payment issue (money a channel took that paid no bill) is on its way to. */
export const ISSUE_STATE_CODES = ['open', 'refunding', 'refunded', 'refund-failed'] as const
export type IssueStateCode = (typeof ISSUE_STATE_CODES)[number]

export const PaymentIssue = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  channel: Type.String(),
  channelText: Type.String(),
  channelTradeNo: Nullable(Type.String()),
  amount: Money,
  currency: Type.String(),
  reason: Type.String(),
  reasonText: Type.String(),
  state: Code<IssueStateCode>(ISSUE_STATE_CODES),
  stateText: Type.String(),
  /** The channel's last word about the refund. */
  refundChannelState: Nullable(Type.String()),
  member: Type.Object({ id: Type.Integer(), name: Nullable(Type.String()), phoneNo: Type.String() }),
  createdAt: Type.String(),
  refundedAt: Nullable(Type.String()),
})
export type PaymentIssue = Static<typeof PaymentIssue>

export const PaymentIssueList = Type.Object({ items: Type.Array(PaymentIssue) })
export type PaymentIssueList = Static<typeof PaymentIssueList>

/** The outcome of a refund asked for: refunded, refunding (the channel tells later) or refund-failed. */
export const IssueRefundAnswer = Type.Object({
  state: Code<Exclude<IssueStateCode, 'open'>>(['refunding', 'refunded', 'refund-failed']),
  stateText: Type.String(),
  message: Nullable(Type.String()),
})
export type IssueRefundAnswer = Static<typeof IssueRefundAnswer>
