import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  type ChannelName,
  channelOfCashier,
  PaymentChannelError,
  WEB_CASHIERS,
  type WebCashierKind,
  type WebCashierLaunch,
  webCashierOf,
} from '../../integrations/payments'
import { OfficialAccount, OfficialAccountError } from '../../integrations/wechat/officialAccount'
import { answers, fail, ID_MAX, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { publicOrigin } from '../../lib/origin'
import { signToken, verifyToken } from '../../lib/signedTokens'
import { createPaymentOrder, type OrderRow, orderLines, stateOf } from './orders'
import { settleFromQuery } from './reconcile'
import { closeAtItsChannel } from './routes'

// The channels' own cashiers for the phone's browser (see integrations/payments/webCashier.ts): which ones this
// server offers, an order opened at one, and what our server knows of an order once the member is back. The order is
// made exactly as for the payment apps; it is paid only by the channel's notification or our query of it.

const CHANNEL_OFF = '该支付方式暂未开通，请选择其他支付方式'
const NO_ORDER = '没有这笔支付'
const AUTH_FAILED = '微信授权失败，请重试'
/** The answer code that tells the app to get the payer's openid by WeChat's web authorisation first. */
export const NEEDS_WECHAT_AUTH = '1401'

/** The client an order is made for: an open order is answered again only to a cashier of the same kind. */
const CLIENT_TYPES: Record<WebCashierKind, string> = {
  'alipay-wap': 'WAP',
  'unionpay-wap': 'WAP',
  'wechat-jsapi': 'WECHAT_JSAPI',
  'wechat-h5': 'WECHAT_H5',
}

const PAY_TYPES: Record<ChannelName, { payType: number; subType: number }> = {
  unionpay: { payType: 4, subType: 6 },
  alipay: { payType: 3, subType: 4 },
  wechat: { payType: 3, subType: 3 },
}

const OrderNo = Type.String({ pattern: '^[A-Za-z0-9]{6,40}$' })

const PayResult = Type.Object({
  orderNo: Type.String(),
  /** paid; pending (not yet paid, or the channel's word not yet here); failed (closed, cancelled, run out). */
  state: Type.Union([Type.Literal('paid'), Type.Literal('pending'), Type.Literal('failed')]),
  amount: Type.Number(),
  channel: Type.String(),
})

/** Yuan as a plain number for the answer schema (the bills' own answers keep their number text). */
const yuan = (fen: number) => fen / 100

function resultOf(order: OrderRow) {
  const s = stateOf(order, new Date().toISOString())
  const state = s === 'paid' ? 'paid' : s === 'pending' ? 'pending' : 'failed'
  return { orderNo: order.order_no, state, amount: yuan(order.amount_fen), channel: order.channel } as const
}

/** The return address of our own pages: the app opens its result screen (or the bills) from it. */
export function returnAddress(origin: string, orderNo: string, to?: 'bills'): string {
  return `${origin}/pay/return?order=${encodeURIComponent(orderNo)}${to ? `&to=${to}` : ''}`
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const account = config.officialAccount ? new OfficialAccount(config.officialAccount) : undefined

  /** The cashiers configured here; JSAPI only with the official account whose authorisation gives the openid. */
  function cashiers(): WebCashierKind[] {
    const kinds = new Set<WebCashierKind>()
    for (const channel of app.services.payments.values()) {
      for (const k of webCashierOf(channel)?.webCashiers() ?? []) kinds.add(k)
    }
    if (!account) kinds.delete('wechat-jsapi')
    return WEB_CASHIERS.filter((k) => kinds.has(k))
  }

  async function openIdOf(memberId: number): Promise<string | undefined> {
    if (!account) return undefined
    const row = await db
      .selectFrom('member_wechat_openids')
      .select('openid')
      .where('member_id', '=', memberId)
      .where('app_id', '=', account.appId)
      .executeTakeFirst()
    return row?.openid
  }

  async function ownOrder(memberId: number, orderNo: string): Promise<OrderRow> {
    const order = await db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    // Another member's order reads as a missing one.
    if (!order) fail(NO_ORDER)
    return order
  }

  app.get(
    '/app/v1/bill/webCashiers',
    { schema: { response: answers(Type.Object({ cashiers: Type.Array(Type.String()) })) } },
    async () => ok({ cashiers: cashiers() }),
  )

  app.post(
    '/app/v1/bill/createWebPay',
    {
      schema: {
        body: Type.Object({
          leaseCostDetailIdList: Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { maxItems: 200 }),
          cashier: Type.Union(WEB_CASHIERS.map((k) => Type.Literal(k))),
        }),
        response: answers(
          Type.Object({
            orderNo: Type.String(),
            amount: Type.Number(),
            launch: Type.Object({
              kind: Type.String(),
              url: Type.Optional(Type.String()),
              action: Type.Optional(Type.String()),
              fields: Type.Optional(Type.Record(Type.String(), Type.String())),
              request: Type.Optional(Type.Record(Type.String(), Type.String())),
            }),
          }),
        ),
      },
    },
    async (req) => {
      const me = memberOf(req)
      const { cashier, leaseCostDetailIdList } = req.body
      const name = channelOfCashier(cashier)
      const channel = app.services.payments.get(name)
      const web = webCashierOf(channel)
      if (!channel || !web || !cashiers().includes(cashier)) fail(CHANNEL_OFF)
      const payerOpenId = cashier === 'wechat-jsapi' ? await openIdOf(me.id) : undefined
      if (cashier === 'wechat-jsapi' && !payerOpenId) fail('请先完成微信授权', NEEDS_WECHAT_AUTH)
      const { payType, subType } = PAY_TYPES[name]
      // One open order per bill: another one of these bills is closed first, one of this cashier opened again.
      const { order, reused } = await createPaymentOrder(
        db,
        me.id,
        { ids: leaseCostDetailIdList, channel: name, payType, subType, clientType: CLIENT_TYPES[cashier] },
        (open) => closeAtItsChannel(db, app.services.payments, open, req.log),
      )
      req.log.info({ orderNo: order.order_no, cashier, reused }, 'payment order for a web cashier')
      const kinds = [...new Set((await orderLines(db, order.id)).map((l) => l.classification))].join('、')
      const origin = publicOrigin(config, req)
      let launch: WebCashierLaunch
      try {
        launch = await web.createWebCashier(cashier, {
          orderNo: order.order_no,
          amountFen: order.amount_fen,
          subject: `禾岑公寓 ${kinds}`.slice(0, 60),
          createdAt: new Date(order.created_at),
          expiresAt: new Date(order.expires_at),
          payerOpenId,
          payerIp: req.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, ''),
          returnUrl: returnAddress(origin, order.order_no),
          quitUrl: returnAddress(origin, order.order_no, 'bills'),
        })
      } catch (e) {
        if (!(e instanceof PaymentChannelError)) throw e
        // The order stays pending at our end; reconciliation closes it after its expiry.
        req.log.error({ err: e, detail: e.detail, orderNo: order.order_no, cashier }, 'channel refused the order')
        fail(e.message)
      }
      return ok({ orderNo: order.order_no, amount: yuan(order.amount_fen), launch })
    },
  )

  app.get(
    '/app/v1/bill/payResult',
    { schema: { querystring: Type.Object({ orderNo: OrderNo }), response: answers(PayResult) } },
    async (req) => ok(resultOf(await ownOrder(memberOf(req).id, req.query.orderNo))),
  )

  // "查询支付结果": the member asks, we ask the channel; a paid answer settles the order as a query of ours.
  app.post(
    '/app/v1/bill/queryPayResult',
    {
      schema: { body: Type.Object({ orderNo: OrderNo }), response: answers(PayResult) },
      config: { rateLimit: { max: 20, timeWindow: 60_000 } },
    },
    async (req) => {
      const me = memberOf(req)
      let order = await ownOrder(me.id, req.body.orderNo)
      const channel = app.services.payments.get(order.channel as ChannelName)
      if (channel && stateOf(order, new Date().toISOString()) === 'pending') {
        try {
          const state = await channel.queryOrder({ orderNo: order.order_no, createdAt: new Date(order.created_at) })
          if (state.state === 'paid') {
            await settleFromQuery(db, channel, order, state)
            order = await ownOrder(me.id, order.order_no)
          }
        } catch (e) {
          if (!(e instanceof PaymentChannelError)) throw e
          req.log.warn({ detail: e.detail, orderNo: order.order_no }, 'could not ask the channel about an order')
        }
      }
      return ok(resultOf(order))
    },
  )

  // WeChat's web authorisation (snsapi_base): the address to send WeChat's browser to, and the code it brings back.
  app.post(
    '/app/v1/bill/wechatAuthorizeUrl',
    { schema: { response: answers(Type.Object({ url: Type.String() })) } },
    async (req) => {
      if (!account) fail(CHANNEL_OFF)
      const state = signToken(config.linkSecret, 'wechat-oauth', { m: memberOf(req).id, e: Date.now() + 10 * 60_000 })
      return ok({ url: account.authorizeUrl(`${publicOrigin(config, req)}/?wechatAuth=1`, state) })
    },
  )

  app.post(
    '/app/v1/bill/wechatOpenId',
    {
      schema: {
        body: Type.Object({
          code: Type.String({ minLength: 1, maxLength: 256 }),
          state: Type.String({ maxLength: 256 }),
        }),
        response: answers(Type.Boolean()),
      },
      config: { rateLimit: { max: 10, timeWindow: 60_000 } },
    },
    async (req) => {
      const me = memberOf(req)
      if (!account) fail(CHANNEL_OFF)
      // The state names the member who asked: a code brought back to another member's app is not theirs.
      const claims = verifyToken(config.linkSecret, 'wechat-oauth', req.body.state, 256)
      if (!claims || claims.m !== me.id) fail(AUTH_FAILED)
      let openid: string
      try {
        openid = await account.openIdForCode(req.body.code)
      } catch (e) {
        if (!(e instanceof OfficialAccountError)) throw e
        req.log.warn({ err: e }, 'wechat web authorisation failed')
        fail(AUTH_FAILED)
      }
      const at = new Date().toISOString()
      await db
        .insertInto('member_wechat_openids')
        .values({ member_id: me.id, app_id: account.appId, openid, updated_at: at })
        .onConflict((oc) => oc.columns(['member_id', 'app_id']).doUpdateSet({ openid, updated_at: at }))
        .execute()
      return ok(true)
    },
  )
}

export default routes
