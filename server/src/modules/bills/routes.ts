import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { Database } from '../../db'
import {
  type ChannelLaunch,
  type ChannelName,
  ChannelOrderPaidError,
  type PaymentChannel,
  PaymentChannelError,
} from '../../integrations/payments'
import { answers, fail, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { jsonText, yuanAmount, yuanText } from '../../lib/money'
import { publicOrigin } from '../../lib/origin'
import { memberBalance } from './offline'
import {
  type ClosedElsewhere,
  channelOf,
  channelPageUrl,
  createPaymentOrder,
  type OpenOrder,
  type OrderRow,
  orderLines,
  signPayToken,
} from './orders'
import { settleFromQuery } from './reconcile'
import { billGroups } from './repository'
import { CreatePayAnswer, CreatePayBody, DepositListAnswer, DepositListQuery } from './schemas'

const UNKNOWN_CHANNEL = '不支持的支付方式'
const CHANNEL_OFF = '该支付方式暂未开通，请选择其他支付方式'
const NO_PAYER = '请在微信小程序中重新发起支付'

/** What the member sees at the channel's cashier: the company and the kinds of charge paid. */
async function subjectOf(db: Database, order: OrderRow): Promise<string> {
  // The Set names a kind once even when several lines share it. The prefix takes 5 of the 60
  // characters kept, leaving 55 for the kinds.
  const kinds = [...new Set((await orderLines(db, order.id)).map((l) => l.classification))].join('、')
  return `禾岑公寓 ${kinds}`.slice(0, 60)
}

/** The answer fields each channel's opener reads, in the places the app and the mini-program read them. */
function launchFields(launch: ChannelLaunch): Record<string, unknown> {
  if (launch.channel === 'unionpay') return { acpResponse: { tn: launch.tn } }
  if (launch.channel === 'alipay') {
    return { unionPayResponse: { appPayRequest: { qrCode: launch.payUrl, orderString: launch.orderString } } }
  }
  return { unionPayResponse: { miniPayRequest: launch.requestPayment } }
}

function sendJson(reply: FastifyReply, value: unknown) {
  // A string body bypasses Fastify's serialiser, which would print 1500.0 as 1500.
  return reply.type('application/json; charset=utf-8').send(jsonText(value))
}

/** Closes another open order of the same bills at its channel, before a new order replaces it. */
export async function closeAtItsChannel(
  db: Database,
  payments: ReadonlyMap<ChannelName, PaymentChannel>,
  open: OpenOrder,
  log: FastifyBaseLogger,
): Promise<ClosedElsewhere> {
  const channel = payments.get(open.channel as ChannelName)
  if (!channel) return 'closed'
  const ref = { orderNo: open.order_no, createdAt: new Date(open.created_at) }
  try {
    await channel.closeOrder(ref)
    return 'closed'
  } catch (e) {
    if (!(e instanceof PaymentChannelError)) throw e
    if (e instanceof ChannelOrderPaidError) {
      // The member has paid that order meanwhile: it pays the bills (or goes to finance), nothing new is made.
      const state = await channel.queryOrder(ref).catch(() => undefined)
      if (state?.state === 'paid') await settleFromQuery(db, channel, open, state)
      return 'paid'
    }
    log.error({ err: e, detail: e.detail, orderNo: open.order_no }, 'could not close an order at its channel')
    return 'unreachable'
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.get(
    '/app/v1/bill/depositList',
    { schema: { querystring: DepositListQuery, response: DepositListAnswer } },
    async (req, reply) => sendJson(reply, ok(await billGroups(db, memberOf(req).id, req.query.payStatus))),
  )

  // Money the member paid beyond the bills (offline, to staff), kept to pay the next bills at their bill run.
  app.get(
    '/app/v1/bill/balance',
    { schema: { response: answers(Type.Object({ balanceFen: Type.Integer(), balance: Type.String() })) } },
    async (req) => {
      const fen = await memberBalance(db, memberOf(req).id)
      return ok({ balanceFen: fen, balance: yuanText(fen) })
    },
  )

  app.post(
    '/app/v1/bill/createLeaseCostDetailPay',
    { schema: { body: CreatePayBody, response: CreatePayAnswer } },
    async (req, reply) => {
      const me = memberOf(req)
      const { clientTypeEnum, leaseCostDetailIdList, payType, unionPaySubType } = req.body
      const channel = channelOf(payType, unionPaySubType)
      if (!channel) fail(UNKNOWN_CHANNEL)
      // A real channel takes the money where one is configured; the demo's simulated cashier pages only in the demo.
      const real = app.services.payments.get(channel)
      if (!real && config.mode !== 'demo') fail(CHANNEL_OFF)
      const payerOpenId = req.body.payerOpenId?.trim() || undefined
      if (real && channel === 'wechat' && !payerOpenId) fail(NO_PAYER)
      const { order, reused } = await createPaymentOrder(
        db,
        me.id,
        { ids: leaseCostDetailIdList, channel, payType, subType: unionPaySubType, clientType: clientTypeEnum },
        (open) => closeAtItsChannel(db, app.services.payments, open, req.log),
      )
      req.log.info(
        { orderNo: order.order_no, channel, reused },
        reused ? 'payment order opened again' : 'payment order created',
      )
      const body: Record<string, unknown> = { orderNo: order.order_no, amount: yuanAmount(order.amount_fen) }
      if (real && reused && order.launch) {
        Object.assign(body, launchFields(JSON.parse(order.launch) as ChannelLaunch))
        return sendJson(reply, ok(body))
      }
      if (real) {
        let launch: ChannelLaunch
        try {
          launch = await real.createOrder({
            orderNo: order.order_no,
            amountFen: order.amount_fen,
            subject: await subjectOf(db, order),
            createdAt: new Date(order.created_at),
            expiresAt: new Date(order.expires_at),
            payerOpenId,
          })
        } catch (e) {
          if (!(e instanceof PaymentChannelError)) throw e
          // The order stays pending at our end; reconciliation closes it after its expiry.
          req.log.error({ err: e, detail: e.detail, orderNo: order.order_no, channel }, 'channel refused the order')
          fail(e.message)
        }
        await db
          .updateTable('payment_orders')
          .set({ launch: JSON.stringify(launch) })
          .where('id', '=', order.id)
          .execute()
        Object.assign(body, launchFields(launch))
        return sendJson(reply, ok(body))
      }
      const token = signPayToken(config.linkSecret, order)
      // The UnionPay transaction number is what opens the bank-card page; the other channels answer a page address.
      if (channel === 'unionpay') body.acpResponse = { tn: token }
      else {
        const page = channelPageUrl(publicOrigin(config, req), channel, token)
        body.unionPayResponse =
          channel === 'alipay' ? { appPayRequest: { qrCode: page } } : { miniPayRequest: { payPage: page } }
      }
      return sendJson(reply, ok(body))
    },
  )
}

export default routes
