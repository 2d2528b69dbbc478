import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { locateAddress } from '../integrations/maps/ipLocation'

/**
 * GET /location/city: the place the map service names for the address this request came from (behind a proxy, the
 * address the trusted proxy reports: TRUST_PROXY), for the browser app's city guess. `address` is null when no map
 * service is configured or it cannot say.
 */
const cityGuess: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  app.get(
    '/location/city',
    {
      schema: { response: { 200: Type.Object({ address: Type.Union([Type.String(), Type.Null()]) }) } },
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const ip = req.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
      return { address: config.mapService ? await locateAddress(config.mapService, ip) : null }
    },
  )
}

export default cityGuess
