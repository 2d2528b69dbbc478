import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { type ChannelName, handleNotification, needsAttention } from '../../integrations/payments'
import { paymentNotifications } from '../../lib/metrics'
import { closeAtChannels } from './reconcile'
import { type PaymentDesk, refundIssue } from './refunds'
import { type SettlementOutcome, settlementStore } from './settlement'

/**
 * What follows a settlement once it is committed, without keeping the channel waiting for its answer: other orders
 * of the bills are closed at their channels, and a payment that paid no bill is refunded where the company has
 * chosen automatic refunds.
 */
export function followUp(desk: PaymentDesk) {
  return (outcome: SettlementOutcome) => {
    const work = async () => {
      if (outcome.decision.kind === 'settle') await closeAtChannels(desk.db, desk.channels, desk.log)
      if (outcome.issueId !== undefined && desk.autoRefund) {
        const r = await refundIssue(desk, outcome.issueId, { staffId: null })
        desk.log.info({ issueId: outcome.issueId, refund: r }, 'payment that paid no bill refunded automatically')
      }
    }
    work().catch((err) => desk.log.error({ err }, 'follow-up of a settlement failed'))
  }
}

/**
 * The payment channels' asynchronous notifications: POST /pay/notify/alipay, /pay/notify/wechat, /pay/notify/unionpay
 * (the addresses given to each channel as its notify URL). Public, without a session: a notification counts only when
 * the channel's adapter finds its signature genuine, and pays only what the stored order says.
 */
const notifications: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const desk: PaymentDesk = {
    db,
    channels: app.services.payments,
    log: app.log,
    autoRefund: app.config.paymentAutoRefund,
  }
  const store = settlementStore(db, 'notification', followUp(desk))

  // Signatures are over the exact bytes sent: this context keeps bodies as text (it is encapsulated, the rest of the
  // server parses as before).
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded', 'text/plain', 'text/xml', 'application/xml'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, body),
  )

  app.post(
    '/pay/notify/:channel',
    { schema: { params: Type.Object({ channel: Type.String({ maxLength: 16 }) }) } },
    async (req, reply) => {
      const channel = app.services.payments.get(req.params.channel as ChannelName)
      if (!channel) return reply.code(404).send({ code: '404', msg: '没有这个地址' })
      const rawBody = typeof req.body === 'string' ? req.body : ''
      const outcome = await handleNotification(channel, { headers: req.headers, rawBody }, store)
      const { notification: n, decision } = outcome
      const attention = !!decision && needsAttention(decision)
      paymentNotifications.inc({
        channel: channel.name,
        outcome: !n ? 'unverified' : attention ? 'needs-attention' : (decision?.kind ?? 'acknowledged'),
      })
      if (!n) req.log.warn({ channel: channel.name }, 'payment notification did not verify')
      else if (attention) {
        req.log.error({ channel: channel.name, orderNo: n.orderNo, decision }, 'payment needs a person: see the order')
      } else {
        req.log.info({ channel: channel.name, orderNo: n.orderNo, decision: decision?.kind }, 'payment notification')
      }
      return reply
        .code(outcome.ack.status)
        .header('cache-control', 'no-store')
        .type(outcome.ack.contentType)
        .send(outcome.ack.body)
    },
  )
}

export default notifications
