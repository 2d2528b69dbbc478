import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { lookUpMember, seenMember } from './repository'
import { listenForSessionEnds } from './sessionEnds'

/**
 * Guard of every member endpoint. A missing, unknown or expired token answers HTTP 302: the app takes that
 * as the end of the session and shows its login screen. A session this process has just seen goes on at once; one
 * it has to look up goes on when the database has answered.
 */
function requireMember(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = request.headers.token
  const token = Array.isArray(header) ? header[0] : header
  const db = request.server.db
  const seen = seenMember(db, token)
  if (seen) {
    request.member = seen
    done()
    return
  }
  lookUpMember(db, token).then((member) => {
    if (!member) {
      reply.code(302).header('location', '/').send({ code: '1003', msg: '登录过期' })
      return
    }
    request.member = member
    done()
  }, done)
}

/**
 * The member API: the given route plugins, registered inside one encapsulated context whose every route passes the
 * session guard first. A member route is registered here or not at all, so none can be left open by forgetting
 * a line.
 */
export function memberApi(plugins: readonly (FastifyPluginAsync | FastifyPluginAsyncTypebox)[]): FastifyPluginAsync {
  return async (api) => {
    // Sessions other machines end are heard through Postgres; processes of one server hear their supervisor.
    const url = api.config.databaseUrl
    if (url) {
      // Listening before the first request, so that no session is cached before ends can be heard.
      const { stop, tried } = listenForSessionEnds(url, (e) => api.log.warn({ err: e }, 'not hearing ended sessions'))
      api.addHook('onClose', async () => stop())
      await tried
    }
    api.addHook('preValidation', requireMember)
    for (const plugin of plugins) await api.register(plugin)
  }
}
