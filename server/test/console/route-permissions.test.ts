import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyPluginAsync, type RouteOptions } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { consolePlugin } from '../../src/modules/console'
import { PERMISSIONS } from '../../src/modules/staff'
import { type TestServer, testServer } from '../helpers'

// Every route under /api/console is behind a permission: it sits in a `guarded(permission, …)` group of the staff
// module, whose preHandler hook is `requireRole(permission)` and which writes the permission into each of its
// routes' config. The only routes before a permission are the session's own, listed here by hand: a new route that is
// in no guarded group, wherever it is registered, fails this test.

/** The sign-in, its second factor, the session and the sign-out: they come before any permission. */
const SESSION_ROUTES = [
  'POST /api/console/session/login',
  'POST /api/console/session/enrol',
  'POST /api/console/session/totp',
  'GET /api/console/session',
  'POST /api/console/session/logout',
]

interface ConsoleRoute {
  route: string
  permission: string | undefined
}

/** The console's routes as its plugin registers them, seen by an onRoute hook, with any `extra` routes beside them. */
async function consoleRoutes(s: TestServer, extra?: FastifyPluginAsync): Promise<ConsoleRoute[]> {
  const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('db', s.db)
  app.decorate('config', s.config)
  app.decorate('services', s.app.services)
  const seen: { method: string; options: RouteOptions }[] = []
  app.addHook('onRoute', (options) => {
    for (const method of [options.method].flat()) seen.push({ method, options })
  })
  await app.register(consolePlugin)
  if (extra) await app.register(extra, { prefix: '/api/console' })
  // HEAD routes are Fastify's own copies of the GET routes.
  return seen
    .filter((r) => r.method !== 'HEAD' && r.options.url.startsWith('/api/console'))
    .map((r) => ({ route: `${r.method} ${r.options.url}`, permission: r.options.config?.permission }))
}

/** The routes of a printRoutes tree, as "METHOD /path". */
function printedRoutes(tree: string): string[] {
  const routes: string[] = []
  const paths: string[] = []
  for (const line of tree.split('\n')) {
    const node = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!node) continue
    const depth = node[1].length / 4
    paths.length = depth
    const path = (depth > 0 ? paths[depth - 1] : '') + node[2]
    paths.push(path)
    for (const method of node[3]?.split(', ') ?? []) routes.push(`${method} ${path}`)
  }
  return routes
}

const unguarded = (routes: ConsoleRoute[]) =>
  routes.filter((r) => r.permission === undefined && !SESSION_ROUTES.includes(r.route)).map((r) => r.route)

describe('the routes under /api/console', () => {
  let s: TestServer
  let routes: ConsoleRoute[]

  beforeAll(async () => {
    s = await testServer()
    routes = await consoleRoutes(s)
  })

  it('are each behind a permission, but for the session routes', () => {
    expect(routes.length).toBeGreaterThan(80)
    expect(unguarded(routes)).toEqual([])
    for (const r of routes) if (r.permission) expect(Object.keys(PERMISSIONS)).toContain(r.permission)
    expect(routes.filter((r) => SESSION_ROUTES.includes(r.route)).map((r) => r.route)).toEqual(
      expect.arrayContaining(SESSION_ROUTES),
    )
  })

  it('are all the server has under /api/console: none is registered past the console plugin', () => {
    const served = printedRoutes(s.app.printRoutes({ commonPrefix: false }))
      .filter((r) => r.split(' ')[1].startsWith('/api/console') && !r.startsWith('HEAD '))
      .sort()
    expect(served).toEqual(routes.map((r) => r.route).sort())
  })

  it('would name a route added outside a guarded group', async () => {
    const withBare = await consoleRoutes(s, async (api) => {
      api.get('/bare', async () => ({ ok: true }))
    })
    expect(unguarded(withBare)).toEqual(['GET /api/console/bare'])
  })
})
