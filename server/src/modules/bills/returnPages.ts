import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'

/**
 * Where the channels' web cashiers send the member back to (Alipay's return_url and quit_url, UnionPay's frontUrl,
 * WeChat H5's redirect_url): public, since a cashier's return carries no session. It sends the browser on to the
 * app's result screen for the order, or to the bills; whatever the cashier added (Alipay's signed return fields,
 * UnionPay's posted form) is dropped here unread: the result screen asks our server, which alone knows.
 */
const returnPages: FastifyPluginAsyncTypebox = async (app) => {
  // UnionPay posts its front notification as a form; nothing of it is read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_r, _b, done) => done(null, undefined),
  )
  const schema = {
    querystring: Type.Object({
      order: Type.Optional(Type.String({ maxLength: 64 })),
      to: Type.Optional(Type.String({ maxLength: 16 })),
    }),
  }
  const handler = async (req: { query: { order?: string; to?: string } }, reply: import('fastify').FastifyReply) => {
    const order = req.query.order ?? ''
    const target =
      req.query.to === 'bills' || !/^[A-Za-z0-9]{6,40}$/.test(order) ? '/?open=bills' : `/?payResult=${order}`
    return reply.code(303).header('cache-control', 'no-store').redirect(target)
  }
  app.get('/pay/return', { schema }, handler)
  app.post('/pay/return', { schema }, handler)
}

export default returnPages
