import { QueryClientProvider } from '@tanstack/react-query'
import { render } from '@testing-library/react'
import { type Permission, permissionsOf, type Role } from 'contract/roles'
import type { ReactNode } from 'react'
import { createMemoryRouter, type RouteObject, RouterProvider } from 'react-router'
import { vi } from 'vitest'
import { createQueryClient } from '../src/App'
import { accessOf } from '../src/access'
import { SESSION_KEY, type SignedIn } from '../src/session/session'
import { ConsoleConfig } from '../src/shared/ConsoleConfig'

export function signedInAs(role: Role): SignedIn {
  return {
    staff: {
      id: 9,
      name: `demo-${role}`,
      displayName: `演示${role}`,
      phone: '13800000009',
      role,
      roleName: role,
      state: 'active',
      totpEnrolled: true,
      createdAt: '2025-05-01T00:00:00.000Z',
      lastSignInAt: null,
    },
    permissions: permissionsOf(role),
  }
}

/** The access map of a role as the console computes it from the session. */
export const accessAs = (role: Role) => accessOf(signedInAs(role))

/**
 * A function is run on each matching call, so its answer can change during a test. The union
 * collapses to unknown, so the compiler checks no route value.
 */
export type Routes = Record<string, unknown | Answer | (() => unknown | Answer)>

/** An answer other than 200. */
export class Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** Answers the console api from a table of "METHOD /path" → JSON body; anything else fails the call loudly. */
export function serve(routes: Routes) {
  const calls: string[] = []
  const sent: { key: string; url: string; csrf?: string; body?: unknown }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The key drops the host, the query string and the api prefix:
      // /api/console/houses?state=vacant becomes "GET /houses". The dummy base lets relative
      // addresses parse.
      const key = `${init.method ?? 'GET'} ${new URL(url, 'http://x').pathname.replace('/api/console', '')}`
      calls.push(key)
      // Recorded before the lookup, so a call without a route shows up in the log too.
      sent.push({
        key,
        url,
        csrf: (init.headers as Record<string, string>)['x-csrf-token'],
        body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      })
      if (!(key in routes)) return new Response(JSON.stringify({ message: `unexpected ${key}` }), { status: 500 })
      const route = routes[key]
      const a = typeof route === 'function' ? route() : route
      return a instanceof Answer
        ? new Response(JSON.stringify(a.body), { status: a.status })
        : new Response(JSON.stringify(a), { status: 200 })
    }),
  )
  // This is the same array the stub keeps filling, so a test can read it again after further
  // clicks.
  return Object.assign(calls, { sent })
}

/**
 * One screen at one address, signed in with a role (with its permissions, or with those given), beside any other
 * screens it may lead to.
 */
export function renderScreen(
  element: ReactNode,
  {
    path,
    at,
    role,
    permissions,
    others = [],
  }: { path: string; at: string; role: Role; permissions?: Permission[]; others?: RouteObject[] },
) {
  const client = createQueryClient()
  const session = signedInAs(role)
  client.setQueryData(SESSION_KEY, permissions ? { ...session, permissions } : session)
  const router = createMemoryRouter([{ path, element }, ...others], { initialEntries: [at] })
  return render(
    <ConsoleConfig>
      <QueryClientProvider client={client}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </ConsoleConfig>,
  )
}
