import { App } from 'antd'
import { useEffect } from 'react'
import { Navigate, type RouteObject, useRoutes } from 'react-router'
import { SCREENS } from '../screens'
import { takeAfterSignIn } from '../session/session'
import { ConsoleConfig } from '../shared/ConsoleConfig'
import { AccessGate } from './AccessGate'
import { ConsoleLayout } from './ConsoleLayout'

export { homeOf, preloadScreen } from '../screens'

const ROUTES: RouteObject[] = [
  {
    element: <ConsoleLayout />,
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
]

/** The console after the sign-in: antd with the console's theme, the frame and every screen below it. */
export default function SignedInConsole() {
  return (
    <ConsoleConfig>
      <AfterSignIn />
      <SignedInRoutes />
    </ConsoleConfig>
  )
}

function SignedInRoutes() {
  return useRoutes(ROUTES)
}

/** Says what the sign-in left to say (how many recovery codes are left). */
function AfterSignIn() {
  const { message } = App.useApp()
  useEffect(() => {
    const text = takeAfterSignIn()
    if (text) message.warning(text, 8)
  }, [message])
  return null
}
