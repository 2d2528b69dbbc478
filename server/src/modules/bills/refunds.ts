import type { Database } from '../../db'
import {
  type ChannelName,
  type ChannelRefunder,
  type PaymentChannel,
  PaymentChannelError,
  type RefundOutcome,
} from '../../integrations/payments'
import { yuanText } from '../../lib/money'
import { now } from '../../lib/time'
import { type Actor, depositOrder, depositRefundOutcome } from '../leasing'
import { addMemberMessage } from '../messages'
import { writeAudit } from '../staff'
import { ISSUE_REASON_TEXT } from './issues'
import { type OrderEventSource, recordOrderEvent } from './orderEvents'

// Refunds through the channel that took the money: of payments that paid no bill (in full), and of deposits given
// back at a lease's end (the settlement's refund, part of the order that paid the deposit). Alipay
// alipay.trade.refund answers at once, WeChat Pay /v3/refund/domestic/refunds and UnionPay 退货 tell the outcome by
// notification. Every refund has one refund number for good: asked for again (after a failure, or when the answer
// was lost) it is the same refund at the channel, never a second one. Every step is an event of the order; the
// member is told when the money is on its way back.

/** What a refund needs: the database, the channels money goes back through, the log. */
export interface RefundDesk {
  db: Database
  channels: ReadonlyMap<ChannelName, ChannelRefunder>
  log: { info(o: object, m: string): void; error(o: object, m: string): void }
}

export interface PaymentDesk extends RefundDesk {
  channels: ReadonlyMap<ChannelName, PaymentChannel>
  log: { info(o: object, m: string): void; error(o: object, m: string): void }
  /** Refund every payment issue as soon as it is opened, without waiting for finance. */
  autoRefund: boolean
}

export class IssueNotRefundable extends Error {}

const CHANNEL_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付', unionpay: '银行卡' }

export interface RefundResult {
  state: 'refunded' | 'refunding' | 'refund-failed'
  /** Why the channel did not refund, for finance. */
  message?: string
}

/**
 * Refunds one payment issue in full through its channel. A refund that failed may be asked for again: it keeps its
 * refund number, so the channel never pays it out twice.
 */
export async function refundIssue(
  desk: RefundDesk,
  issueId: number,
  by: { staffId: number | null },
): Promise<RefundResult> {
  const { db } = desk
  const source: OrderEventSource = by.staffId === null ? 'auto' : 'staff'
  const at = now()
  const started = await db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('payment_issues')
      .set({ state: 'refunding', updated_at: at })
      .where('id', '=', issueId)
      .where('state', 'in', ['open', 'refund-failed'])
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new IssueNotRefundable('该款项已在退款或已退款')
    const issue = await trx
      .selectFrom('payment_issues as i')
      .innerJoin('payment_orders as o', 'o.id', 'i.order_id')
      .select([
        'i.id',
        'i.order_id',
        'i.member_id',
        'i.channel',
        'i.channel_trade_no',
        'i.amount_fen',
        'i.reason',
        'i.refund_id',
        'o.order_no',
        'o.status',
        'o.created_at as order_created_at',
      ])
      .where('i.id', '=', issueId)
      .executeTakeFirstOrThrow()
    let refund = issue.refund_id
      ? await trx
          .selectFrom('refunds')
          .select(['id', 'channel_refund_no', 'created_at'])
          .where('id', '=', issue.refund_id)
          .executeTakeFirst()
      : undefined
    if (refund) {
      await trx.updateTable('refunds').set({ state: 'pending', asked_at: at }).where('id', '=', refund.id).execute()
    } else {
      const refundNo = `RF${issue.order_no}${issue.id}`
      refund = await trx
        .insertInto('refunds')
        .values({
          member_id: issue.member_id,
          lease_id: null,
          payment_order_id: issue.order_id,
          amount_fen: issue.amount_fen,
          reason: ISSUE_REASON_TEXT[issue.reason] ?? issue.reason,
          source: 'channel',
          state: 'pending',
          method: issue.channel,
          reference: refundNo,
          staff_id: by.staffId,
          created_at: at,
          paid_at: null,
          paid_by: null,
          channel: issue.channel,
          channel_refund_no: refundNo,
          asked_at: at,
        })
        .returning(['id', 'channel_refund_no', 'created_at'])
        .executeTakeFirstOrThrow()
      await trx.updateTable('payment_issues').set({ refund_id: refund.id }).where('id', '=', issue.id).execute()
    }
    await recordOrderEvent(trx, {
      orderId: issue.order_id,
      fromState: issue.status,
      toState: issue.status,
      source,
      detail: { refund: 'requested', issueId, refundNo: refund.channel_refund_no, amountFen: issue.amount_fen, by },
      at,
    })
    return { issue, refundNo: refund.channel_refund_no!, refundCreatedAt: refund.created_at }
  })

  const { issue, refundNo } = started
  const channel = desk.channels.get(issue.channel as ChannelName)
  let outcome: RefundOutcome
  try {
    if (!channel) throw new PaymentChannelError('该支付渠道未开通，无法原路退款', `${issue.channel} not configured`)
    outcome = await channel.refund({
      orderNo: issue.order_no,
      orderCreatedAt: new Date(issue.order_created_at),
      refundNo,
      refundCreatedAt: new Date(started.refundCreatedAt),
      amountFen: issue.amount_fen,
      paymentFen: issue.amount_fen,
      channelTradeNo: issue.channel_trade_no ?? undefined,
      reason: ISSUE_REASON_TEXT[issue.reason] ?? '款项退回',
    })
  } catch (e) {
    if (!(e instanceof PaymentChannelError)) throw e
    desk.log.error({ err: e, detail: e.detail, issueId }, 'refund could not be asked for')
    outcome = { refundNo, state: 'failed', channelState: e.message }
  }
  return finishRefund(db, issue.channel, outcome, source)
}

/** A deposit that cannot be given back through its channel now, with why (for finance). */
export class DepositNotRefundable extends Error {
  constructor(
    message: string,
    readonly status: 404 | 409 = 409,
  ) {
    super(message)
  }
}

/**
 * Gives a lease's deposit back through the channel of the order that paid its deposit bill: the confirmed
 * settlement's refund, at most what that order paid less what was refunded of it. The settlement is "refunding"
 * until the channel says; a failure leaves it confirmed, to be asked for again (the same refund number) or paid
 * offline. One asked for while the channel's answer is still out is asked for again with its number.
 */
export async function refundDeposit(desk: RefundDesk, leaseId: number, by: Actor): Promise<RefundResult> {
  const { db } = desk
  const at = now()
  const started = await db.transaction().execute(async (trx) => {
    const s = await trx.selectFrom('deposit_settlements').selectAll().where('lease_id', '=', leaseId).executeTakeFirst()
    if (!s) throw new DepositNotRefundable('押金结算不存在', 404)
    if (s.state === 'refunded') throw new DepositNotRefundable('押金已退还')
    if (s.state !== 'confirmed' && s.state !== 'refunding') throw new DepositNotRefundable('租客确认押金结算后才能退款')
    if (s.refund_fen <= 0) throw new DepositNotRefundable('没有应退的押金')
    const earlier = s.refund_id
      ? await trx
          .selectFrom('refunds')
          .select(['id', 'state', 'payment_order_id', 'channel', 'channel_refund_no', 'created_at'])
          .where('id', '=', s.refund_id)
          .where('channel', 'is not', null)
          .executeTakeFirst()
      : undefined
    if (earlier?.state === 'paid') throw new DepositNotRefundable('押金已退还')
    const order = await depositOrder(trx, leaseId, earlier?.id ?? null)
    if (!order || (earlier && earlier.payment_order_id !== order.id)) {
      throw new DepositNotRefundable('押金不是在线支付的，不能原路退回，请线下退款')
    }
    if (order.refundableFen < s.refund_fen) {
      throw new DepositNotRefundable(
        `原支付订单可退金额${yuanText(order.refundableFen)}元，不足应退押金${yuanText(s.refund_fen)}元，请线下退款`,
      )
    }
    const claimed = await trx
      .updateTable('deposit_settlements')
      .set({ state: 'refunding', updated_at: at })
      .where('id', '=', s.id)
      .where('state', '=', s.state)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new DepositNotRefundable('押金退款正在处理，请稍后刷新')
    let refund = earlier
    if (refund) {
      await trx.updateTable('refunds').set({ state: 'pending', asked_at: at }).where('id', '=', refund.id).execute()
    } else {
      const refundNo = `RD${order.orderNo}${s.id}`
      refund = await trx
        .insertInto('refunds')
        .values({
          member_id: s.member_id,
          lease_id: leaseId,
          payment_order_id: order.id,
          amount_fen: s.refund_fen,
          reason: '押金退还',
          source: 'deposit',
          state: 'pending',
          method: order.channel,
          reference: refundNo,
          staff_id: by.staffId,
          created_at: at,
          paid_at: null,
          paid_by: null,
          channel: order.channel,
          channel_refund_no: refundNo,
          asked_at: at,
        })
        .returning(['id', 'state', 'payment_order_id', 'channel', 'channel_refund_no', 'created_at'])
        .executeTakeFirstOrThrow()
      await trx.updateTable('deposit_settlements').set({ refund_id: refund.id }).where('id', '=', s.id).execute()
    }
    const refundNo = refund.channel_refund_no as string
    await recordOrderEvent(trx, {
      orderId: order.id,
      fromState: 'paid',
      toState: 'paid',
      source: 'staff',
      detail: { refund: 'requested', deposit: leaseId, refundNo, amountFen: s.refund_fen, by: by.staffId },
      at,
    })
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'deposit.refund.channel',
      recordType: 'lease',
      recordId: leaseId,
      before: { state: s.state },
      after: { state: 'refunding', refundNo, fen: s.refund_fen, channel: order.channel, orderNo: order.orderNo },
    })
    return { order, refundNo, refundCreatedAt: refund.created_at, fen: s.refund_fen }
  })

  const { order, refundNo } = started
  const channel = desk.channels.get(order.channel as ChannelName)
  let outcome: RefundOutcome
  if (!channel) {
    outcome = { refundNo, state: 'failed', channelState: '该支付渠道未开通，无法原路退款' }
  } else if (order.channel === 'unionpay' && !order.channelTradeNo) {
    outcome = { refundNo, state: 'failed', channelState: '没有银联的支付流水号，无法原路退款' }
  } else {
    try {
      outcome = await channel.refund({
        orderNo: order.orderNo,
        orderCreatedAt: new Date(order.createdAt),
        refundNo,
        refundCreatedAt: new Date(started.refundCreatedAt),
        amountFen: started.fen,
        paymentFen: order.amountFen,
        channelTradeNo: order.channelTradeNo ?? undefined,
        reason: '押金退还',
      })
    } catch (e) {
      if (!(e instanceof PaymentChannelError)) throw e
      // The channel may have taken it or not: the refund stays asked for, to be asked after or asked for again.
      desk.log.error({ err: e, detail: e.detail, leaseId }, 'deposit refund could not be asked for')
      outcome = { refundNo, state: 'processing', channelState: e.message }
    }
  }
  return finishRefund(db, order.channel, outcome, 'staff')
}

/**
 * Applies what a channel says of one of our refunds (its answer, or its notification later) to the refund and to
 * what it gives back: a payment issue, or a deposit. Answers the refund's state afterwards; a word about a refund
 * that has succeeded already changes nothing.
 */
export async function finishRefund(
  db: Database,
  channel: string,
  outcome: RefundOutcome,
  source: OrderEventSource,
): Promise<RefundResult> {
  const at = now()
  return db.transaction().execute(async (trx) => {
    const refund = await trx
      .selectFrom('refunds as r')
      .innerJoin('payment_orders as o', 'o.id', 'r.payment_order_id')
      .select(['r.id', 'r.state', 'r.amount_fen', 'r.member_id', 'o.id as order_id', 'o.status'])
      .where('r.channel', '=', channel)
      .where('r.channel_refund_no', '=', outcome.refundNo)
      .executeTakeFirst()
    if (!refund) return { state: 'refund-failed' as const, message: '没有这笔退款' }
    if (refund.state === 'paid') return { state: 'refunded' as const }
    const state =
      outcome.state === 'succeeded' ? 'refunded' : outcome.state === 'processing' ? 'refunding' : 'refund-failed'
    await trx
      .updateTable('refunds')
      .set({
        state: outcome.state === 'succeeded' ? 'paid' : outcome.state === 'failed' ? 'failed' : 'pending',
        channel_state: outcome.channelState,
        paid_at: outcome.state === 'succeeded' ? at : null,
      })
      .where('id', '=', refund.id)
      .execute()
    const issue = await trx
      .selectFrom('payment_issues')
      .select('id')
      .where('refund_id', '=', refund.id)
      .executeTakeFirst()
    if (issue) {
      await trx.updateTable('payment_issues').set({ state, updated_at: at }).where('id', '=', issue.id).execute()
    }
    await depositRefundOutcome(trx, refund.id, outcome.state, channel)
    await recordOrderEvent(trx, {
      orderId: refund.order_id,
      fromState: refund.status,
      toState: refund.status,
      source,
      detail: { refund: outcome.state, refundNo: outcome.refundNo, channelState: outcome.channelState },
      at,
    })
    if (issue && outcome.state === 'succeeded') {
      await addMemberMessage(trx, {
        memberId: refund.member_id,
        kind: 'bill',
        title: '款项已原路退回',
        body: `您的一笔${yuanText(refund.amount_fen)}元付款未能用于支付账单，已通过${CHANNEL_TEXT[channel] ?? channel}原路退回，请留意到账。`,
        link: { screen: 'MyDeposit' },
      })
    }
    return state === 'refund-failed' ? { state, message: `渠道未能退款：${outcome.channelState}` } : { state }
  })
}
