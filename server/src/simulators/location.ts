import { timingSafeEqual } from 'node:crypto'
import { isIP, isIPv4 } from 'node:net'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { cityAddress, isPrivateOrLoopback } from '../integrations/iplocation'

/** "::ffff:1.2.3.4" (an IPv4 peer on a dual-stack socket) is the IPv4 address "1.2.3.4". */
export function plainIp(ip: string): string {
  const m = /^::ffff:(.+)$/i.exec(ip)
  return m && isIPv4(m[1]) ? m[1] : ip
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Services the app's location guess needs, played by this server so that it works offline on one machine:
 * - GET /ip: the caller's public address, as an IP echo service tells it (behind a proxy, the address the trusted
 *   proxy reports; see the TRUST_PROXY setting).
 * - GET /location/ip?ak=…&ip=…: the map service's IP location, answered from the offline IP database in the form
 *   the map service uses (`status` 0 and `content.address`, or a non-zero `status` and a `message`).
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app

  app.get('/ip', async (req, reply) => {
    reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*')
    return { ip: plainIp(req.ip) }
  })

  app.get(
    '/location/ip',
    {
      schema: {
        querystring: Type.Object({ ak: Type.Optional(Type.String()), ip: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*')
      const { ak, ip } = req.query
      if (!ak) return { status: 101, message: 'AK参数不存在' }
      if (!sameText(ak, config.mapAk)) return { status: 211, message: 'APP SN校验失败' }
      // Without an address the map service locates the caller, as its own API does.
      const address = plainIp(ip ? ip.trim() : req.ip)
      if (address.length > 64 || isIP(address) === 0) {
        return { status: 2, message: '请求参数非法：ip' }
      }
      const located = isPrivateOrLoopback(address) ? null : app.services.ipLocator.locate(address)
      const place = located ? cityAddress(address, config.demoCity, app.services.ipLocator) : config.demoCity
      return {
        status: 0,
        content: {
          address: place,
          address_detail: located
            ? { province: located.province, city: located.city || located.province }
            : { province: config.demoCity, city: config.demoCity },
        },
      }
    },
  )
}

export default routes
