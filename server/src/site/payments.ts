import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type Selectable, sql } from 'kysely'
import { Type } from 'typebox'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { now } from '../http'
import { signToken, verifyToken } from '../services/signedTokens'
import { type Html, html } from './html'
// The payment channels' own pages, simulated on the company server so every payment can be walked on one machine:
// the bank-card page that UnionPay shows for a transaction number, the Alipay cashier page that the app frames, and
// the WeChat mini-program's payment page. Each shows one payment order and its amount with "确认支付" and "取消".
// A page is reached through a signed, short-lived token bound to the order, never through the member's session.
// Confirming is the only way a bill becomes paid.

/**
 * The address prefix under which a payment page hands over to the Alipay app (the app's build setting
 * VITE_ALIPAY_PREFIX has the same default; the two must agree).
 */
export const ALIPAY_LAUNCH_PREFIX = 'https://hc-alipay.invalid/p/s/i?scheme='

/** How long an order (and the link to its page) can be paid. */
export const ORDER_TTL_MS = 15 * 60_000

export type Channel = 'unionpay' | 'alipay' | 'wechat'
export const CHANNELS: readonly Channel[] = ['unionpay', 'alipay', 'wechat']

export type OrderRow = Selectable<DB['payment_orders']>

interface PayClaims {
  /** Order. */
  o: number
  c: Channel
  /** Expiry, milliseconds since 1970. */
  e: number
}

export function signPayToken(secret: string, order: Pick<OrderRow, 'id' | 'channel' | 'expires_at'>): string {
  const claims: PayClaims = { o: order.id, c: order.channel as Channel, e: Date.parse(order.expires_at) }
  return signToken(secret, 'payment-link', claims)
}

/** The claims of a genuine, unexpired token; null for anything else. */
export function verifyPayToken(secret: string, token: string | undefined, at = Date.now()): PayClaims | null {
  const claims = verifyToken(secret, 'payment-link', token, 1024, at) as Partial<PayClaims> | null
  if (!claims || !Number.isSafeInteger(claims.o) || !CHANNELS.includes(claims.c as Channel)) return null
  return claims as PayClaims
}

/** The channel page of an order under `origin`. */
export function channelPageUrl(origin: string, channel: Channel, token: string): string {
  return `${origin}/pay/${channel}?token=${encodeURIComponent(token)}`
}

/** The Alipay app address a paid Alipay page hands over to, behind the launch prefix. */
export function alipayLaunchUrl(orderNo: string): string {
  const app = `alipays://platformapi/startapp?saId=10000007&orderNo=${encodeURIComponent(orderNo)}`
  return `${ALIPAY_LAUNCH_PREFIX}${encodeURIComponent(app)}`
}

export type OrderState = 'pending' | 'paid' | 'cancelled' | 'closed' | 'expired'

function stateOf(order: Pick<OrderRow, 'status' | 'expires_at'>, at: string): OrderState {
  if (order.status === 'pending' && order.expires_at <= at) return 'expired'
  return order.status as OrderState
}

class BillsNoLongerUnpaid extends Error {}

/**
 * Confirms an order as paid by its channel, once: the order moves from pending to paid and every one of its bills
 * from unpaid to paid, in one transaction. A second confirmation, or one of an expired or cancelled order, changes
 * nothing. When another order has paid one of its bills meanwhile, nothing is paid and the order is closed, so
 * no bill is ever paid twice.
 */
export async function confirmOrder(db: Database, orderId: number): Promise<{ state: OrderState; changed: boolean }> {
  const at = now()
  try {
    return await db.transaction().execute(async (trx) => {
      // The conditional update is the gate: of two confirmations only one finds the order still pending.
      const gate = await trx
        .updateTable('payment_orders')
        .set({ status: 'paid', finished_at: at })
        .where('id', '=', orderId)
        .where('status', '=', 'pending')
        .where('expires_at', '>', at)
        .executeTakeFirst()
      if (Number(gate.numUpdatedRows) !== 1) {
        const order = await trx
          .selectFrom('payment_orders')
          .select(['status', 'expires_at'])
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow()
        return { state: stateOf(order, at), changed: false }
      }
      const order = await trx
        .selectFrom('payment_orders')
        .select(['member_id'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      const detailIds = trx.selectFrom('payment_order_details').select('detail_id').where('order_id', '=', orderId)
      const { count } = await trx
        .selectFrom('payment_order_details')
        .select(sql<number>`count(*)`.as('count'))
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow()
      const paid = await trx
        .updateTable('lease_cost_details')
        .set({ pay_status: 1, paid_at: at, payment_order_id: orderId })
        .where('id', 'in', detailIds)
        .where('member_id', '=', order.member_id)
        .where('pay_status', '=', 0)
        .executeTakeFirst()
      if (Number(paid.numUpdatedRows) !== Number(count)) throw new BillsNoLongerUnpaid()
      return { state: 'paid' as const, changed: true }
    })
  } catch (e) {
    if (!(e instanceof BillsNoLongerUnpaid)) throw e
    await db
      .updateTable('payment_orders')
      .set({ status: 'closed', finished_at: at })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .execute()
    return { state: 'closed', changed: true }
  }
}

/** Cancels a pending order; its bills stay unpaid. Anything but a pending order is left as it is. */
export async function cancelOrder(db: Database, orderId: number): Promise<OrderState> {
  const at = now()
  const r = await db
    .updateTable('payment_orders')
    .set({ status: 'cancelled', finished_at: at })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', at)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return 'cancelled'
  const order = await db
    .selectFrom('payment_orders')
    .select(['status', 'expires_at'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return stateOf(order, at)
}

const STATE_TEXT: Record<OrderState, string> = {
  pending: '待支付',
  paid: '支付成功',
  cancelled: '已取消支付',
  closed: '账单已支付，本订单已关闭',
  expired: '订单已过期，请返回重新发起支付',
}

const CHANNEL_PAGE: Record<Channel, { title: string; brand: string; method: string; back: string }> = {
  unionpay: { title: '银联在线支付', brand: '银联', method: '银行卡支付', back: '返回商户' },
  alipay: { title: '支付宝收银台', brand: '支付宝', method: '支付宝余额', back: '' },
  wechat: { title: '禾岑公寓 · 账单支付', brand: '微信支付', method: '微信零钱', back: '返回APP' },
}

/** Two decimals, as a cashier shows money; exact from integer fen. */
export function cashierYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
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

interface OrderLine {
  classification: string
  amount_fen: number
  transfer_fee_active: number
  transfer_fee_fen: number | null
  start_date: string | null
  end_date: string | null
}

async function orderLines(db: Database, orderId: number): Promise<OrderLine[]> {
  return db
    .selectFrom('payment_order_details as od')
    .innerJoin('lease_cost_details as d', 'd.id', 'od.detail_id')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select([
      'i.classification',
      'i.amount_fen',
      'i.transfer_fee_active',
      'i.transfer_fee_fen',
      'd.start_date',
      'd.end_date',
    ])
    .where('od.order_id', '=', orderId)
    .orderBy('d.prepaid_date')
    .orderBy('d.id')
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute()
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
    <div class="pay-total">￥<span data-pay-total>${cashierYuan(order.amount_fen)}</span></div>
  </section>
  <section class="pay-card">
    <div class="pay-row"><span>订单号</span><span>${order.order_no}</span></div>
    ${lines.map((l) => html`<div class="pay-row"><span>${l.classification}<small>${period(l)}</small></span><span>￥${cashierYuan(l.amount_fen)}</span></div>`)}
    ${fee > 0 ? html`<div class="pay-row"><span>手续费</span><span>￥${cashierYuan(fee)}</span></div>` : ''}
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

  const orderFor = async (token: string | undefined, channel?: string) => {
    const claims = verifyPayToken(config.linkSecret, token)
    if (!claims || (channel !== undefined && claims.c !== channel)) return null
    const order = await db.selectFrom('payment_orders').selectAll().where('id', '=', claims.o).executeTakeFirst()
    return order && order.channel === claims.c ? order : null
  }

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
    const { state, changed } = await confirmOrder(db, order.id)
    if (changed) req.log.info({ orderNo: order.order_no }, `payment order ${state}`)
    const body: Record<string, unknown> = { status: state }
    if (state === 'paid' && order.channel === 'alipay') body.launch = alipayLaunchUrl(order.order_no)
    return { code: state === 'paid' ? '1000' : '1001', msg: STATE_TEXT[state], body }
  })

  app.post('/pay/cancel', { schema: tokenBody }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const order = await orderFor(req.body.token)
    if (!order) return reply.code(403).send({ code: '403', msg: BAD_LINK })
    const state = await cancelOrder(db, order.id)
    return { code: state === 'cancelled' ? '1000' : '1001', msg: STATE_TEXT[state], body: { status: state } }
  })
}

export default pages
