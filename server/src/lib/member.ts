import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

/** The signed-in member of a request on the member API. */
export interface Member {
  id: number
  phoneNo: string
  name: string | null
}

export function defaultMemberName(phoneNo: string): string {
  return `租客${phoneNo.slice(-4)}`
}

/** Session tokens are stored only as their SHA-256: a leaked table gives no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The signed-in member of a route on the member API. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route is not on the member API')
  return request.member
}

/** Rate-limit key of a member endpoint: the session (never the raw token), else the address. */
export function sessionRateKey(request: FastifyRequest): string {
  const token = request.headers.token
  return typeof token === 'string' && token !== '' ? `t:${hashToken(token)}` : `ip:${request.ip}`
}
