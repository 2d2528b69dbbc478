import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify from 'fastify'

/**
 * The headers helmet gives an answer, computed once. Helmet builds them again for every request (its CSP parsed
 * and written each time, about a fourteenth of a cached search's time), though with fixed options and no nonces
 * they never change.
 */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const answer = async (withHelmet: boolean) => {
    const app = Fastify({ logger: false })
    if (withHelmet) await app.register(helmet, options)
    app.get('/', async () => 'x')
    const r = await app.inject({ method: 'GET', url: '/' })
    await app.close()
    return r.headers
  }
  const [plain, helmeted] = await Promise.all([answer(false), answer(true)])
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(helmeted)) {
    if (value !== undefined && plain[name] === undefined) headers[name] = String(value)
  }
  return headers
}
