import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { lazy, Suspense, useState } from 'react'
import { createBrowserRouter, Navigate, RouterProvider, useLocation } from 'react-router'
import { AccessGate } from './layout/AccessGate'
import { Loading } from './layout/Loading'
import { SCREENS } from './screens'
import { useSession } from './session/session'
import { ApiError, setUnauthorizedHandler } from './shared/api'
import { ConsoleConfig } from './shared/ConsoleConfig'

const Login = lazy(() => import('./session/Login'))
// The frame of the signed-in screens (side menu, header) is not needed to sign in.
const ConsoleLayout = lazy(() => import('./layout/ConsoleLayout').then((m) => ({ default: m.ConsoleLayout })))

/** Asks for the session before it loads the frame of the signed-in screens: a sign-in needs none of it. */
function SignedInFrame() {
  const session = useSession()
  const location = useLocation()
  if (session.isPending) return <Loading />
  const signedOut = session.error instanceof ApiError && session.error.status === 401
  if (!session.data && (session.isSuccess || signedOut)) {
    // Nobody signed in, or a sign-in left before its second factor.
    return <Navigate to={`/login?from=${encodeURIComponent(location.pathname + location.search)}`} replace />
  }
  return (
    <Suspense fallback={<Loading />}>
      <ConsoleLayout />
    </Suspense>
  )
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A 401 or 403 does not get better by asking again.
        retry: (count, error) => !(error instanceof ApiError && error.status >= 400 && error.status < 500) && count < 2,
        refetchOnWindowFocus: false,
      },
    },
  })
}

export function createConsoleRouter() {
  return createBrowserRouter(
    [
      {
        path: '/login',
        element: (
          <Suspense fallback={<Loading />}>
            <Login />
          </Suspense>
        ),
      },
      {
        path: '/',
        element: <SignedInFrame />,
        children: [
          ...SCREENS.map((s) => ({
            path: s.path || undefined,
            index: s.path === '' ? (true as const) : undefined,
            element: (
              <AccessGate permission={s.access}>
                <s.component />
              </AccessGate>
            ),
          })),
          { path: '*', element: <Navigate to="/" replace /> },
        ],
      },
    ],
    { basename: '/console' },
  )
}

/** The console's router and cache, with a 401 anywhere leading to the sign-in screen. */
function createConsole() {
  const queryClient = createQueryClient()
  const router = createConsoleRouter()
  setUnauthorizedHandler((message, code) => {
    // The router's own state carries the basename; the sign-in screen takes an address inside the console.
    const path = router.state.location.pathname.replace(/^\/console(?=\/|$)/, '') || '/'
    if (path === '/login') return
    const from = path + router.state.location.search
    // An administrator's change (a new role, a reset password) is said on the sign-in screen.
    const state = code === 'session_ended' ? { notice: message } : undefined
    void router
      .navigate(`/login?from=${encodeURIComponent(from)}`, { replace: true, state })
      .then(() => queryClient.clear())
  })
  return { queryClient, router }
}

export function App() {
  const [{ queryClient, router }] = useState(createConsole)
  return (
    <ConsoleConfig>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </ConsoleConfig>
  )
}
