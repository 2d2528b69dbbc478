import type { Database } from '../../db'
import {
  type ChannelName,
  type PaymentChannel,
  PaymentChannelError,
  type RefundOutcome,
} from '../../integrations/payments'
import { yuanText } from '../../lib/money'
import { now } from '../../lib/time'
import { addMemberMessage } from '../messages'
import { ISSUE_REASON_TEXT } from './issues'
import { type OrderEventSource, recordOrderEvent } from './orderEvents'

// Refunds of payments that paid no bill, through the channel that took them: Alipay alipay.trade.refund (answered at
// once), WeChat Pay /v3/refund/domestic/refunds and UnionPay 退货 (outcome by notification). Every step is an event
// of the order; the member is told when the money is on its way back.

export interface PaymentDesk {
  db: Database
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
  desk: PaymentDesk,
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
      await trx.updateTable('refunds').set({ state: 'pending' }).where('id', '=', refund.id).execute()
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

/**
 * Applies what a channel says of one of our refunds (its answer, or its notification later). Answers the issue's
 * state afterwards; a word about a refund that has succeeded already changes nothing.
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
      .innerJoin('payment_issues as i', 'i.refund_id', 'r.id')
      .innerJoin('payment_orders as o', 'o.id', 'i.order_id')
      .select(['r.id', 'r.state', 'r.amount_fen', 'r.member_id', 'i.id as issue_id', 'o.id as order_id', 'o.status'])
      .where('r.channel', '=', channel)
      .where('r.channel_refund_no', '=', outcome.refundNo)
      .executeTakeFirst()
    if (!refund) return { state: 'refund-failed' as const, message: '没有这笔退款' }
    if (refund.state === 'paid') return { state: 'refunded' as const }
    const issueState =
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
    await trx
      .updateTable('payment_issues')
      .set({ state: issueState, updated_at: at })
      .where('id', '=', refund.issue_id)
      .execute()
    await recordOrderEvent(trx, {
      orderId: refund.order_id,
      fromState: refund.status,
      toState: refund.status,
      source,
      detail: { refund: outcome.state, refundNo: outcome.refundNo, channelState: outcome.channelState },
      at,
    })
    if (outcome.state === 'succeeded') {
      await addMemberMessage(trx, {
        memberId: refund.member_id,
        kind: 'bill',
        title: '款项已原路退回',
        body: `您的一笔${yuanText(refund.amount_fen)}元付款未能用于支付账单，已通过${CHANNEL_TEXT[channel] ?? channel}原路退回，请留意到账。`,
        link: { screen: 'MyDeposit' },
      })
    }
    return issueState === 'refund-failed'
      ? { state: issueState, message: `渠道未能退款：${outcome.channelState}` }
      : { state: issueState }
  })
}
