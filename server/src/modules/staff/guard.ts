import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { may, type Permission } from 'contract/roles'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import { ConsoleError, forbidden, unauthenticated } from './errors'
import { liveSession, type StaffRow, type StaffSessionRow, staffById } from './repository'
import type { StaffSettings } from './settings'

export const COOKIE = 'hc_staff'
export const COOKIE_PATH = '/api/console'

export interface StaffContext {
  session: StaffSessionRow
  /** Loaded once the session has passed the second factor. */
  staff: StaffRow | null
}

declare module 'fastify' {
  interface FastifyRequest {
    staffContext: StaffContext | null
  }
  interface FastifyContextConfig {
    /** The call needs no session and no CSRF token: the sign-in itself. */
    consolePublic?: boolean
    /** The permission of the route group the route is in (set by `guarded`, whose hook checks it). */
    permission?: Permission
  }
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

export function cookieOptions(config: Pick<Config, 'publicOrigin'>, request: FastifyRequest) {
  const secure = config.publicOrigin?.startsWith('https:') || request.protocol === 'https'
  return { httpOnly: true, sameSite: 'strict' as const, path: COOKIE_PATH, secure }
}

function ownOrigin(config: Pick<Config, 'publicOrigin'>, request: FastifyRequest): string {
  return config.publicOrigin ?? `${request.protocol}://${request.host}`
}

/**
 * Every console call: the session of the cookie is found (idle and expired ones end here), and a call that changes
 * something must come from our own origin and carry the session's CSRF token. SameSite=Strict already keeps other
 * sites' requests from carrying the cookie; the token also covers a browser that does not honour it.
 */
export function staffSessions(app: FastifyInstance, settings: StaffSettings): void {
  const { db, config } = app
  app.decorateRequest('staffContext', null)
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const token = request.cookies?.[COOKIE]
    if (token && token.length <= 100) {
      let ended: string | undefined
      const session = await liveSession(db, token, settings, Date.now(), (reason) => {
        ended = reason
      })
      if (session) request.staffContext = { session, staff: null }
      // A session an administrator ended says why, once; sign-in itself goes on as usual.
      else if (ended && !request.routeOptions.config?.consolePublic) {
        throw new ConsoleError(401, 'session_ended', ended)
      }
    }
    if (SAFE.has(request.method)) return
    const origin = request.headers.origin
    if (origin !== undefined && origin !== ownOrigin(config, request)) {
      throw new ConsoleError(403, 'csrf', '请求来源无效，请刷新页面后重试')
    }
    if (request.routeOptions.config?.consolePublic) return
    if (!request.staffContext) throw unauthenticated()
    const header = request.headers['x-csrf-token']
    if (typeof header !== 'string' || header !== request.staffContext.session.csrf_token) {
      throw new ConsoleError(403, 'csrf', '页面已过期，请刷新后重试')
    }
  })
}

/** The guard of a route group: a full session of an active staff member whose role holds the permission. */
export function requireRole(permission: Permission) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const ctx = request.staffContext
    if (!ctx) throw unauthenticated()
    if (ctx.session.stage !== 'done') {
      throw new ConsoleError(401, 'second_factor_required', '请先完成两步验证')
    }
    const staff = ctx.staff ?? (await staffById(request.server.db, ctx.session.staff_id))
    if (staff?.state !== 'active') throw unauthenticated()
    ctx.staff = staff
    if (!may(staff.role, permission)) throw forbidden()
  }
}

/**
 * A group of routes that all need one permission. The check is the group's own hook, so a route cannot be added to
 * the group without it. It runs on request, before the body is read or checked: a role that may not make the call
 * hears 403, never which of its fields were wrong. Each route of the group carries the permission in its config,
 * where the test of the console's routes (test/console/route-permissions.test.ts) finds it.
 */
export function guarded(permission: Permission, routes: FastifyPluginAsyncTypebox): FastifyPluginAsyncTypebox {
  return async (group) => {
    group.addHook('onRequest', requireRole(permission))
    group.addHook('onRoute', (route) => {
      route.config = { ...route.config, permission }
    })
    await group.register(routes)
  }
}

/** The staff member of a guarded route. */
export function staffOf(request: FastifyRequest): StaffRow {
  const staff = request.staffContext?.staff
  if (!staff) throw new Error('route is not guarded by requireRole')
  return staff
}
