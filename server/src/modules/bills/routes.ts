import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { fail, ok } from '../../lib/http'
import { memberOf } from '../../lib/member'
import { jsonText, yuanAmount } from '../../lib/money'
import { publicOrigin } from '../../lib/origin'
import { channelOf, channelPageUrl, createPaymentOrder, signPayToken } from './orders'
import { billGroups } from './repository'
import { CreatePayAnswer, CreatePayBody, DepositListAnswer, DepositListQuery } from './schemas'

const UNKNOWN_CHANNEL = '不支持的支付方式'

function sendJson(reply: FastifyReply, value: unknown) {
  return reply.type('application/json; charset=utf-8').send(jsonText(value))
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.get(
    '/app/v1/bill/depositList',
    { schema: { querystring: DepositListQuery, response: DepositListAnswer } },
    async (req, reply) => sendJson(reply, ok(await billGroups(db, memberOf(req).id, req.query.payStatus))),
  )

  app.post(
    '/app/v1/bill/createLeaseCostDetailPay',
    { schema: { body: CreatePayBody, response: CreatePayAnswer } },
    async (req, reply) => {
      const me = memberOf(req)
      const { clientTypeEnum, leaseCostDetailIdList, payType, unionPaySubType } = req.body
      const channel = channelOf(payType, unionPaySubType)
      if (!channel) fail(UNKNOWN_CHANNEL)
      const order = await createPaymentOrder(db, me.id, {
        ids: leaseCostDetailIdList,
        channel,
        payType,
        subType: unionPaySubType,
        clientType: clientTypeEnum,
      })
      req.log.info({ orderNo: order.order_no, channel }, 'payment order created')
      const token = signPayToken(config.linkSecret, order)
      const body: Record<string, unknown> = { orderNo: order.order_no, amount: yuanAmount(order.amount_fen) }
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
