import { HttpResponse, http } from 'msw'
import { setupServer } from 'msw/node'

/**
 * Answers every test gets unless it says otherwise: the tab container asks for the unread message count of the
 * "我的" tab's badge as it opens, the bills screen for the member's balance, and the Mine tab whether the member agreed to the policy in force, which a test
 * about something else need not answer itself.
 */
const defaults = [
  http.get('http://localhost:3000/api/app/v1/message/unreadCount', () =>
    HttpResponse.json({ code: '1000', msg: '成功', body: 0 }),
  ),
  // The bills screen's balance line: none unless a test gives one.
  http.get('http://localhost:3000/api/app/v1/bill/balance', () =>
    HttpResponse.json({ code: '1000', msg: '成功', body: { balanceFen: 0, balance: '0.00' } }),
  ),
  http.get('http://localhost:3000/api/app/v1/member/consents', () =>
    HttpResponse.json({
      code: '1000',
      msg: '成功',
      body: { policyVersion: '2027-01-01', agreedVersion: '2027-01-01', identityAgreed: true },
    }),
  ),
]

export const server = setupServer(...defaults)
export { HttpResponse, http }

/** The app's API address of a path. */
export const api = (path: string) => `http://localhost:3000/api${path}`

export interface Recorded {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

/**
 * Answers `path` with the given bodies in turn (the last one repeats) and records every request, so a test can
 * assert exactly what went over the wire.
 */
export function answer(method: 'get' | 'post', path: string, ...bodies: unknown[]): Recorded[] {
  const seen: Recorded[] = []
  server.use(
    http[method](api(path), async ({ request }) => {
      const url = new URL(request.url)
      const text = method === 'post' ? await request.text() : ''
      seen.push({
        method: request.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: Object.fromEntries(request.headers),
        body: text ? JSON.parse(text) : undefined,
      })
      const b = bodies[Math.min(seen.length - 1, bodies.length - 1)]
      return HttpResponse.json(b as Record<string, unknown>)
    }),
  )
  return seen
}

export const okBody = (body?: unknown) => ({ code: '1000', msg: '成功', ...(body === undefined ? {} : { body }) })
