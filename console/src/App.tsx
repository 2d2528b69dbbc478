import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { Component, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react'
import { createBrowserRouter, Navigate, RouterProvider, useLocation } from 'react-router'
import { PageSpinner } from './layout/PageSpinner'
import { loadSignedInConsole } from './layout/signedInChunks'
import Login from './session/Login'
import { useSession } from './session/session'
import { Button } from './session/signInControls'
import { ApiError, setUnauthorizedHandler } from './shared/api'

// antd, the frame of the signed-in screens and the screens' table: none of it is needed to sign in.
const SignedInConsole = lazy(loadSignedInConsole)

/**
 * Asks for the session, and meanwhile for the code of the signed-in console; a visit without a session goes to the
 * sign-in screen, which needs none of that code.
 */
function SignedInFrame() {
  const session = useSession()
  const location = useLocation()
  const opened = useRef(location.pathname)
  useEffect(() => {
    // With the console's code, the screen this visit opens.
    loadSignedInConsole()
      .then((m) => m.preloadScreen(opened.current))
      .catch(() => {
        // Shown by the error boundary when the console is drawn.
      })
  }, [])
  if (session.isPending) return <PageSpinner />
  const signedOut = session.error instanceof ApiError && session.error.status === 401
  if (!session.data && (session.isSuccess || signedOut)) {
    // Nobody signed in, or a sign-in left before its second factor.
    return <Navigate to={`/login?from=${encodeURIComponent(location.pathname + location.search)}`} replace />
  }
  return (
    <LoadFailed>
      <Suspense fallback={<PageSpinner />}>
        <SignedInConsole />
      </Suspense>
    </LoadFailed>
  )
}

/** A chunk that could not be fetched (the network went away, or a new release replaced it) says so. */
class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  override render() {
    if (!this.state.failed) return this.props.children
    return (
      <div className="console-load-failed" role="alert">
        <div>页面加载失败，请检查网络后重试</div>
        <Button kind="primary" onClick={() => window.location.reload()}>
          重新加载
        </Button>
      </div>
    )
  }
}

export function createQueryClient(): QueryClient {
  // The failure count starts at 0, so a query answered with a 500 runs at most three times, while
  // one answered with a 404 fails at once.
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
      { path: '/login', element: <Login /> },
      // The screens' routes come with the signed-in console's code (`SignedInConsole`).
      { path: '*', element: <SignedInFrame /> },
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
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  )
}
