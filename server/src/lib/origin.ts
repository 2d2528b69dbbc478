import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/** The origin phones reach us under: the configured one, else the one this request came in on. */
export function publicOrigin(config: Pick<Config, 'publicOrigin'>, req: FastifyRequest): string {
  return config.publicOrigin ?? `${req.protocol}://${req.host}`
}

/**
 * The origins of this web site as a request sees them: the configured public origin and the one the request came in
 * on. A Host header that names no valid origin adds nothing.
 */
export function siteOrigins(config: Pick<Config, 'publicOrigin'>, req: FastifyRequest): Set<string> {
  const origins = new Set<string>()
  for (const o of [publicOrigin(config, req), `${req.protocol}://${req.host}`]) {
    try {
      origins.add(new URL(o).origin)
    } catch {}
  }
  return origins
}
