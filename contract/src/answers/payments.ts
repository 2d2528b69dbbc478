import { type Static, Type } from 'typebox'
import { MemberContact } from './bills'
import { Money, Nullable } from './common'

/** A payment order, online or offline, with the member who paid. */
export const PaymentItem = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  channel: Type.String(),
  channelText: Type.String(),
  amount: Money,
  state: Type.String(),
  stateText: Type.String(),
  member: MemberContact,
  channelTradeNo: Nullable(Type.String()),
  createdAt: Type.String(),
  finishedAt: Nullable(Type.String()),
})
export type PaymentItem = Static<typeof PaymentItem>

export const PaymentPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  items: Type.Array(PaymentItem),
})
export type PaymentPage = Static<typeof PaymentPage>

/** An order with the bills it was for and its history: created, each change of state, each refund. */
export const PaymentDetail = Type.Object({
  ...PaymentItem.properties,
  bills: Type.Array(
    Type.Object({
      id: Type.Integer(),
      dueDate: Type.String(),
      address: Type.String(),
      /** Whether this order paid the bill (another order may have). */
      paidByThis: Type.Boolean(),
    }),
  ),
  history: Type.Array(
    Type.Object({
      at: Type.String(),
      fromState: Nullable(Type.String()),
      toState: Nullable(Type.String()),
      stateText: Nullable(Type.String()),
      source: Type.String(),
      sourceText: Type.String(),
      /** What the channel or the server noted with the change, as it noted it. */
      detail: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
})
export type PaymentDetail = Static<typeof PaymentDetail>

/** Money paid back to a member: asked for (pending), paid, or failed. */
export const Refund = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  name: Nullable(Type.String()),
  phoneNo: Nullable(Type.String()),
  leaseId: Nullable(Type.Integer()),
  paymentOrderId: Nullable(Type.Integer()),
  amount: Money,
  reason: Type.String(),
  source: Type.String(),
  state: Type.String(),
  stateText: Type.String(),
  method: Nullable(Type.String()),
  methodText: Nullable(Type.String()),
  reference: Nullable(Type.String()),
  createdAt: Type.String(),
  paidAt: Nullable(Type.String()),
})
export type Refund = Static<typeof Refund>

export const Refunds = Type.Object({ items: Type.Array(Refund) })
export type Refunds = Static<typeof Refunds>

export const RefundMade = Type.Object({ id: Type.Integer() })
export type RefundMade = Static<typeof RefundMade>

/** A day's takings per channel, as the channels settled them against the orders held as paid, and each difference. */
export const Reconciliation = Type.Object({
  day: Type.String(),
  channels: Type.Array(
    Type.Object({
      channel: Type.String(),
      channelText: Type.String(),
      orders: Type.Integer(),
      recorded: Money,
      settled: Money,
      difference: Money,
    }),
  ),
  differences: Type.Array(
    Type.Object({
      orderId: Type.Integer(),
      orderNo: Type.String(),
      channel: Type.String(),
      reason: Type.String(),
      recorded: Nullable(Money),
      settled: Nullable(Money),
    }),
  ),
})
export type Reconciliation = Static<typeof Reconciliation>

/**
 * A payment received by staff (cash, bank transfer): for chosen bills, or an amount that paid the oldest bills
 * (`paid`) and left the rest as the member's balance.
 */
export const OfflinePayment = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  amount: Money,
  paid: Type.Optional(Type.Array(Type.Object({ billId: Type.Integer(), amount: Money }))),
  balance: Type.Optional(Money),
})
export type OfflinePayment = Static<typeof OfflinePayment>
