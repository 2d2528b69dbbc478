import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Database } from '../db'
import { migrationsApplied } from '../db/startup'

/** What a process tells a load balancer: whether it still takes new work. */
export interface Lifecycle {
  /** Set when the process has been told to stop: it finishes what it has, and /ready answers 503. */
  draining: boolean
}

/** A database that does not answer within this counts as unreachable. */
const DATABASE_CHECK_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/**
 * GET /health: the process is alive (it answers at all). GET /ready: it should be sent requests: the database answers,
 * every migration of this build has been applied, and the process is not draining. Neither is logged per request
 * (a balancer asks every few seconds) and neither is cached anywhere.
 */
export function healthRoutes(db: Database, lifecycle: Lifecycle): FastifyPluginAsync {
  return async (app) => {
    let migrated = false
    const noStore = { 'cache-control': 'no-store' }
    app.get('/health', { logLevel: 'warn' }, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))
    app.get('/ready', { logLevel: 'warn' }, async (request, reply) => {
      const problems: string[] = []
      if (lifecycle.draining) problems.push('draining')
      try {
        await within(DATABASE_CHECK_MS, sql`select 1`.execute(db))
        // Applied migrations are never taken back by a running server: once seen, the check is not repeated.
        if (!migrated) migrated = await within(DATABASE_CHECK_MS, migrationsApplied(db))
        if (!migrated) problems.push('migrations pending')
      } catch (e) {
        request.log.warn({ err: e }, 'readiness: database unreachable')
        problems.push('database unreachable')
      }
      if (problems.length > 0) return reply.code(503).headers(noStore).send({ status: 'unavailable', problems })
      return reply.headers(noStore).send({ status: 'ready' })
    })
  }
}
