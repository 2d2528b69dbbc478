import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { ChannelName, ChannelRefund, ChannelRefunder, RefundOutcome } from '../integrations/payments'
import { type Html, html } from '../lib/html'
import { yuanText } from '../lib/money'
import { now } from '../lib/time'
import {
  CHANNELS,
  type Channel,
  endOrder,
  type OrderLine,
  type OrderRow,
  type OrderState,
  orderForToken,
  orderLines,
  settlePayment,
  stateOf,
} from '../modules/bills'

// The payment channels' own pages, simulated on the company server so every payment can be walked on one machine:
// the bank-card page that UnionPay shows for a transaction number, the Alipay cashier page that the app frames, and
// the WeChat mini-program's payment page. Each shows one payment order and its amount with "确认支付" and "取消".
// A page is reached through a signed, short-lived token bound to the order, never through the member's session.
// Confirming settles the order through the billing module's settlePayment, the entry point of a verified
// notification; these pages are registered in demo mode only.

/**
 * The address prefix under which a payment page hands over to the Alipay app (the app's build setting
 * VITE_ALIPAY_PREFIX has the same default; the two must agree).
 */
export const ALIPAY_LAUNCH_PREFIX = 'https://hc-alipay.invalid/p/s/i?scheme='

/** The Alipay app address a paid Alipay page hands over to, behind the launch prefix. */
export function alipayLaunchUrl(orderNo: string): string {
  const app = `alipays://platformapi/startapp?saId=10000007&orderNo=${encodeURIComponent(orderNo)}`
  return `${ALIPAY_LAUNCH_PREFIX}${encodeURIComponent(app)}`
}

const STATE_TEXT: Record<OrderState, string> = {
  pending: '待支付',
  paid: '支付成功',
  cancelled: '已取消支付',
  closed: '本订单已关闭（账单已支付或已重新下单），请返回查看账单',
  expired: '订单已过期，请返回重新发起支付',
  attention: '本订单待财务处理，款项将原路退回',
}

const CHANNEL_PAGE: Record<Channel, { title: string; brand: string; method: string; back: string }> = {
  unionpay: { title: '银联在线支付', brand: '银联', method: '银行卡支付', back: '返回商户' },
  alipay: { title: '支付宝收银台', brand: '支付宝', method: '支付宝余额', back: '' },
  wechat: { title: '禾岑公寓 · 账单支付', brand: '微信支付', method: '微信零钱', back: '返回APP' },
}

function pageHtml(title: string, channel: Channel | '', body: Html): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<meta name="robots" content="noindex">
<title>${title}</title>
<link rel="stylesheet" href="/pay.css">
<script src="/pay.js" defer></script>
</head>
<body class="pay pay-${channel}">
${body}
</body>
</html>`.text
}

function orderPage(channel: Channel, order: OrderRow, lines: OrderLine[], state: OrderState): string {
  const look = CHANNEL_PAGE[channel]
  const fee = lines.reduce((s, l) => s + (l.transfer_fee_active === 1 ? (l.transfer_fee_fen ?? 0) : 0), 0)
  const period = (l: OrderLine) => (l.start_date || l.end_date ? `${l.start_date ?? ''} ~ ${l.end_date ?? ''}` : '')
  const open = state === 'pending'
  return pageHtml(
    look.title,
    channel,
    html`<header class="pay-head"><span class="pay-brand">${look.brand}</span><span class="pay-sim">模拟支付</span></header>
<main class="pay-main" data-pay-channel="${channel}">
  <section class="pay-amount">
    <div class="pay-merchant">禾岑公寓 · 房租账单</div>
    <div class="pay-total">￥<span data-pay-total>${yuanText(order.amount_fen)}</span></div>
  </section>
  <section class="pay-card">
    <div class="pay-row"><span>订单号</span><span>${order.order_no}</span></div>
    ${lines.map((l) => html`<div class="pay-row"><span>${l.classification}<small>${period(l)}</small></span><span>￥${yuanText(l.amount_fen)}</span></div>`)}
    ${fee > 0 ? html`<div class="pay-row"><span>手续费</span><span>￥${yuanText(fee)}</span></div>` : ''}
    <div class="pay-row"><span>支付方式</span><span>${look.method}</span></div>
  </section>
  <p class="pay-status${open ? ' pay-hidden' : ''}" data-pay-status role="status">${open ? '' : STATE_TEXT[state]}</p>
  <div class="pay-actions${open ? '' : ' pay-hidden'}" data-pay-actions>
    <button type="button" class="pay-button pay-primary" data-pay-action="confirm">确认支付</button>
    <button type="button" class="pay-button" data-pay-action="cancel">取消</button>
  </div>
  ${look.back ? html`<button type="button" class="pay-button pay-primary${open ? ' pay-hidden' : ''}" data-pay-back data-pay-result="${state}">${look.back}</button>` : ''}
  <p class="pay-note">这是演示用的模拟支付页面，不会产生真实扣款。</p>
</main>`,
  )
}

function problemPage(text: string): string {
  return pageHtml(
    '支付',
    '',
    html`<main class="pay-main"><p class="pay-status">${text}</p><button type="button" class="pay-button" data-pay-back data-pay-result="failed">返回</button></main>`,
  )
}

const BAD_LINK = '支付链接无效或已过期，请返回重新发起支付'

const pages: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  const orderFor = (token: string | undefined, channel?: string) => orderForToken(db, config.linkSecret, token, channel)

  app.get(
    '/pay/:channel',
    {
      schema: {
        params: Type.Object({ channel: Type.Union(CHANNELS.map((c) => Type.Literal(c))) }),
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 1024 })) }),
      },
    },
    async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      const order = await orderFor(req.query.token, req.params.channel)
      if (!order) return reply.code(403).send(problemPage(BAD_LINK))
      const lines = await orderLines(db, order.id)
      return orderPage(req.params.channel, order, lines, stateOf(order, now()))
    },
  )

  const tokenBody = { body: Type.Object({ token: Type.String({ maxLength: 1024 }) }) }

  app.post('/pay/confirm', { schema: tokenBody }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const order = await orderFor(req.body.token)
    if (!order) return reply.code(403).send({ code: '403', msg: BAD_LINK })
    let state = stateOf(order, now())
    // Like a real cashier, the simulated one takes no money for an order that is no longer open.
    if (state === 'pending') {
      const outcome = await settlePayment(
        db,
        {
          channel: order.channel as Channel,
          // One payment per order at this cashier: confirming again is the same payment, a replay.
          eventId: `simulated:${order.order_no}`,
          orderNo: order.order_no,
          paid: true,
          channelState: 'SIMULATED_PAID',
          amountFen: order.amount_fen,
          currency: 'CNY',
          channelTradeNo: `SIM${order.order_no}`,
          fields: {},
        },
        'simulator',
      )
      state = outcome.state ?? state
      if (outcome.decision.kind === 'settle' || state === 'closed') {
        req.log.info({ orderNo: order.order_no }, `payment order ${state}`)
      }
    }
    const body: Record<string, unknown> = { status: state }
    if (state === 'paid' && order.channel === 'alipay') body.launch = alipayLaunchUrl(order.order_no)
    return { code: state === 'paid' ? '1000' : '1001', msg: STATE_TEXT[state], body }
  })

  app.post('/pay/cancel', { schema: tokenBody }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const order = await orderFor(req.body.token)
    if (!order) return reply.code(403).send({ code: '403', msg: BAD_LINK })
    const state = await endOrder(db, order.id, 'cancelled', 'simulator')
    return { code: state === 'cancelled' ? '1000' : '1001', msg: STATE_TEXT[state], body: { status: state } }
  })
}

export default pages

/**
 * The demo's refunds: money given back through a channel that has no adapter here (the simulated cashier took it),
 * made at once, as the simulated cashier pays at once. A refund number asked for again is the same refund.
 */
export class SimulatedRefunds implements ChannelRefunder {
  private readonly made = new Map<string, number>()
  constructor(readonly name: ChannelName) {}

  async refund(r: ChannelRefund): Promise<RefundOutcome> {
    if (r.amountFen <= 0 || r.amountFen > r.paymentFen) {
      return { refundNo: r.refundNo, state: 'failed', channelState: 'SIMULATED_REFUND_AMOUNT_INVALID' }
    }
    this.made.set(r.refundNo, r.amountFen)
    return { refundNo: r.refundNo, state: 'succeeded', channelState: 'SIMULATED_REFUNDED' }
  }

  async queryRefund(r: Pick<ChannelRefund, 'refundNo'>): Promise<RefundOutcome> {
    return this.made.has(r.refundNo)
      ? { refundNo: r.refundNo, state: 'succeeded', channelState: 'SIMULATED_REFUNDED' }
      : { refundNo: r.refundNo, state: 'failed', channelState: 'SIMULATED_NO_SUCH_REFUND' }
  }
}

/** The refunds of the demo: the real channels where configured, the simulated ones for the others. */
export function demoRefunds(real: ReadonlyMap<ChannelName, ChannelRefunder>): Map<ChannelName, ChannelRefunder> {
  return new Map(CHANNELS.map((c) => [c, real.get(c) ?? new SimulatedRefunds(c)]))
}
