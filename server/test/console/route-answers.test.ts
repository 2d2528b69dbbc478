import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyPluginAsync, type RouteOptions } from 'fastify'
import { Type } from 'typebox'
import { beforeAll, describe, expect, it } from 'vitest'
import { fileAnswer } from '../../src/lib/fileAnswer'
import { consolePlugin } from '../../src/modules/console'
import { type TestServer, testServer } from '../helpers'

// Every route under /api/console declares the schema of its success answer: the answer is serialised through it
// (so a field it does not list never leaves), the console reads its Static type, and the API description shows it.
// A route that answers a file declares its media types instead (fileAnswer). A new route without one fails here.

interface ConsoleRoute {
  route: string
  /** The success statuses the route declares an answer schema for. */
  answers: string[]
}

const SUCCESS = /^(2\d\d|2xx)$/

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
  return seen
    .filter((r) => r.method !== 'HEAD' && r.options.url.startsWith('/api/console'))
    .map((r) => {
      const response = (r.options.schema?.response ?? {}) as Record<string, unknown>
      return {
        route: `${r.method} ${r.options.url}`,
        answers: Object.keys(response).filter((status) => SUCCESS.test(status) && response[status]),
      }
    })
}

const unanswered = (routes: ConsoleRoute[]) => routes.filter((r) => r.answers.length === 0).map((r) => r.route)

describe('the answers of the routes under /api/console', () => {
  let s: TestServer
  let routes: ConsoleRoute[]

  beforeAll(async () => {
    s = await testServer()
    routes = await consoleRoutes(s)
  })

  it('each have a schema for the route’s success status', () => {
    expect(routes.length).toBeGreaterThan(80)
    expect(unanswered(routes)).toEqual([])
  })

  it('name a route with no answer schema, or one for an error status only, but not one that answers a file', async () => {
    const withBare = await consoleRoutes(s, async (api) => {
      api.get('/bare', async () => ({ ok: true }))
      api.get('/errors-only', { schema: { response: { 404: Type.Object({ message: Type.String() }) } } }, async () => ({
        ok: true,
      }))
      api.post('/accepted', { schema: { response: { 202: Type.Object({ id: Type.Integer() }) } } }, async () => ({
        id: 1,
      }))
      api.get('/file', { schema: { response: { 200: fileAnswer('A file', ['text/csv']) } } }, async () => '')
    })
    expect(unanswered(withBare)).toEqual(['GET /api/console/bare', 'GET /api/console/errors-only'])
  })
})
